import { showImagePreview } from 'vant'
import { inject, onBeforeUnmount, watch, type Ref } from 'vue'
import { addLayer } from './nav'
import { SCREEN } from './screen'

/**
 * A sheet, panel or layer of the screen: while it is open, back closes it and leaves the screen (and what the
 * member typed) where it was. `open` is the layer's shown state; `close` hides it (default: sets the ref false).
 */
export function useLayer(open: Ref<boolean> | (() => boolean), close?: () => void) {
  // A part mounted on its own (a component test) has no screen to go back from.
  const win = inject(SCREEN, null)?.win
  if (!win) return
  const shut = close ?? (() => ((open as Ref<boolean>).value = false))
  let remove: (() => void) | null = null
  const stop = watch(
    typeof open === 'function' ? open : () => open.value,
    (on) => {
      if (on && !remove) remove = addLayer(win, shut)
      else if (!on && remove) {
        remove()
        remove = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(() => {
    stop()
    remove?.()
  })
}

/**
 * Pictures enlarged over the screen, one at a time: back closes them and leaves the screen. The preview's own
 * history handling stays off, since the browser's back already reaches the screen's back action.
 */
export function useImagePreview() {
  const win = inject(SCREEN, null)?.win
  let shown: { close(): void } | null = null
  let remove: (() => void) | null = null
  const forget = () => {
    remove?.()
    remove = null
    shown = null
  }
  onBeforeUnmount(() => {
    shown?.close()
    forget()
  })
  return (images: string[], startPosition = 0) => {
    forget()
    shown = showImagePreview({ images, startPosition, closeable: true, closeOnPopstate: false, onClose: forget })
    if (win && shown) {
      const it = shown
      remove = addLayer(win, () => {
        forget()
        it.close()
      })
    }
  }
}
