import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * Render a long list in slices: the first `slice` items at once, the next slice each time the
 * sentinel element comes near the viewport. Without IntersectionObserver everything renders.
 */
export function useProgressive<T>(items: Ref<readonly T[]>, o: { slice?: number; margin?: string } = {}) {
  const slice = o.slice ?? 30
  const hasIO = typeof IntersectionObserver !== 'undefined'
  const count = ref(hasIO ? slice : Infinity)
  const shown = computed(() => (count.value >= items.value.length ? items.value : items.value.slice(0, count.value)))
  const more = computed(() => count.value < items.value.length)
  const sentinel = ref<HTMLElement | null>(null)

  // A new list (a reload) starts again with one slice.
  watch(items, () => (count.value = hasIO ? slice : Infinity))

  let io: IntersectionObserver | null = null
  if (hasIO) {
    io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || !more.value) return
        count.value += slice
        // Still in view after the slice (a tall screen): observe afresh so it fires again.
        const el = sentinel.value
        if (el && io) {
          io.unobserve(el)
          queueMicrotask(() => sentinel.value === el && io?.observe(el))
        }
      },
      { rootMargin: o.margin ?? '600px 0px' },
    )
    watch(sentinel, (el, old) => {
      if (old) io?.unobserve(old)
      if (el) io?.observe(el)
    })
  }
  onBeforeUnmount(() => io?.disconnect())

  return { shown, more, sentinel }
}
