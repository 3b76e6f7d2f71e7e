/*
 * Mounts CommentList with a hand-driven observer to check that long threads render in slices of
 * 30, and that without an observer the whole thread appears at once. Each round fires the latest
 * observer, settles the DOM, then counts rows.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import CommentList from './CommentList.vue'

const thread = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    username: `会员${i + 1}`,
    head: '',
    content: `评论${i + 1}`,
    create_time: '2024-05-01',
    isZan: 0,
    zanNum: 0,
  }))

// An IntersectionObserver the test drives: `fire()` reports the observed sentinel as in view.
class FakeIO {
  /**
   * The component creates its own observer, so the constructor leaves it here for the test to
   * reach.
   */
  static last: FakeIO | null = null
  els = new Set<Element>()
  constructor(private cb: IntersectionObserverCallback) {
    FakeIO.last = this
  }
  observe(el: Element) {
    this.els.add(el)
  }
  unobserve(el: Element) {
    this.els.delete(el)
  }
  disconnect() {
    this.els.clear()
  }
  fire() {
    // Reports only what is still observed, so after unobserve or disconnect the callback gets an
    // empty list.
    const entries = [...this.els].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry)
    this.cb(entries, this as unknown as IntersectionObserver)
  }
}

const rows = (w: ReturnType<typeof mount>) => w.findAll('.cm-text')
/**
 * Two DOM flushes with a microtask between them, so work the component queues after its first
 * render is also done before rows are counted.
 */
const settle = async () => {
  await nextTick()
  await Promise.resolve()
  await nextTick()
}

afterEach(() => vi.unstubAllGlobals())

describe('comment list', () => {
  it('renders a 2,000-comment thread a slice at a time as the sentinel comes into view', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIO)
    const w = mount(CommentList, { props: { comments: thread(2000) } })
    await settle()
    expect(rows(w)).toHaveLength(30)
    FakeIO.last!.fire()
    await settle()
    expect(rows(w)).toHaveLength(60)
    // Still in view after the slice: it is observed again and the next slice follows.
    FakeIO.last!.fire()
    await settle()
    expect(rows(w)).toHaveLength(90)
    expect(rows(w).at(-1)!.text()).toBe('评论90')
    // From 90 rows, 64 more slices reach the end (63 full ones make 1980, the last adds 20). The
    // remaining rounds must leave the count at 2000.
    for (let i = 0; i < 80; i++) {
      FakeIO.last!.fire()
      await settle()
    }
    expect(rows(w)).toHaveLength(2000)
    expect(w.find('[aria-hidden="true"]').exists()).toBe(false)
  })

  it('renders everything when IntersectionObserver is missing, and passes likes through', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(CommentList, { props: { comments: thread(45) } })
    expect(rows(w)).toHaveLength(45)
    // Index 44 is the 45th comment, beyond a first slice of 30, so its button exists only if
    // everything was rendered.
    await w.findAll('button[aria-label="点赞评论"]')[44].trigger('click')
    expect(w.emitted('like')![0]).toEqual([expect.objectContaining({ id: 45 })])
  })
})
