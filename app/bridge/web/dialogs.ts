import { closeDialog, closeToast, showConfirmDialog, showDialog, showToast, type DialogOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Dialogs } from '../types'
import { dialogBack, dialogState } from './dialogState'

const DECLINE = new Set(['取消', '否', '不'])

type Outcome = 'confirm' | 'cancel' | 'dismiss'

// Vant has one dialog instance: a second call would replace the first and its follow-up would never run.
// Alerts and confirmations wait their turn, as a phone's do, and each resolves in order.
let queue: Promise<unknown> = Promise.resolve()

function present(options: DialogOptions, withCancel: boolean): Promise<Outcome> {
  const run = () =>
    new Promise<Outcome>((resolve) => {
      let done = false
      const finish = (o: Outcome) => {
        if (done) return
        done = true
        if (dialogBack.current === dismiss) dialogBack.current = null
        resolve(o)
      }
      const dismiss = () => {
        closeDialog()
        finish('dismiss')
      }
      dialogBack.current = dismiss
      const open = withCancel ? showConfirmDialog : showDialog
      // Back is handled by the bridge (dismiss only), not by the dialog closing itself on history changes.
      open({ ...options, closeOnPopstate: false, teleport: 'body' }).then(
        () => finish('confirm'),
        () => finish('cancel'),
      )
    })
  const p = queue.then(run)
  queue = p.catch(() => {})
  return p
}

export const webDialogs: Dialogs = {
  showWaiting(text?: string) {
    dialogState.waiting = { text: text ?? '玩命加载中...' }
  },
  closeWaiting() {
    // One shared dialog: closing it closes it for every request that asked for it.
    dialogState.waiting = null
  },
  async alert(message, opts) {
    // Dismissed with back, the follow-up still runs, as the phone's alert callback does.
    await present({ title: opts?.title, message, confirmButtonText: opts?.button ?? '确定', messageAlign: 'center' }, false)
  },
  async confirm(message, title, buttons = ['确定', '取消']) {
    // Two buttons side by side: the declining one on the left, the action on the right as the main
    // button, whichever order the caller lists them in; the index returned is the caller's.
    const [first, second = '取消'] = buttons
    const declineFirst = DECLINE.has(first) && !DECLINE.has(second)
    const action = declineFirst ? 1 : 0
    const o = await present({ title, message, confirmButtonText: declineFirst ? second : first, cancelButtonText: declineFirst ? first : second }, true)
    return o === 'confirm' ? action : o === 'cancel' ? 1 - action : -1
  },
  actionSheet(buttons, title, cancel = '取消') {
    return new Promise((resolve) => {
      dialogState.sheet = {
        title,
        buttons,
        cancel,
        resolve: (i) => {
          dialogState.sheet = null
          resolve(i)
        },
      }
    })
  },
  toast(text) {
    closeToast()
    showToast({ message: text, teleport: 'body' })
  },
}
