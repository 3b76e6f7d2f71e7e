import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Dialogs } from '../types'
import { dialogState } from './dialogState'

export const webDialogs: Dialogs = {
  showWaiting(text?: string) {
    dialogState.waiting = { text: text ?? '玩命加载中...' }
  },
  closeWaiting() {
    // One shared dialog: closing it closes it for every request that asked for it.
    dialogState.waiting = null
  },
  async alert(message, opts) {
    await showDialog({
      title: opts?.title,
      message,
      confirmButtonText: opts?.button ?? '确定',
      messageAlign: 'center',
      teleport: 'body',
    })
  },
  async confirm(message, title, buttons = ['确定', '取消']) {
    try {
      await showConfirmDialog({
        title,
        message,
        confirmButtonText: buttons[0],
        cancelButtonText: buttons[1] ?? '取消',
        teleport: 'body',
      })
      return 0
    } catch {
      return 1
    }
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
