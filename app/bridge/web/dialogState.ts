import { reactive } from 'vue'

export interface SheetState {
  title?: string
  buttons: string[]
  cancel: string
  resolve: (i: number) => void
}

export interface SimState {
  kind: 'weixin' | 'wxpay'
  title: string
  lines: string[]
  confirm: string
  /** Choices offered (demo WeChat identities); empty for payment. */
  choices: Array<{ value: string; label: string }>
  choice: string
  resolve: (ok: string | null) => void
}

/** What the bridge's own overlays show; rendered by BridgeLayer. */
export const dialogState = reactive({
  waiting: null as null | { text: string },
  sheet: null as null | SheetState,
  sim: null as null | SimState,
  quit: false,
})

/**
 * Back with a dialog up only dismisses it, as on a phone. Returns whether something was dismissed.
 * The alert or confirmation shown now registers its own dismissal here.
 */
export const dialogBack = {
  current: null as null | (() => void),
  dismiss(): boolean {
    if (dialogState.sim) {
      dialogState.sim.resolve(null)
      return true
    }
    if (dialogState.sheet) {
      dialogState.sheet.resolve(-1)
      return true
    }
    if (this.current) {
      this.current()
      return true
    }
    return false
  },
}
