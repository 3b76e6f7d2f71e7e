import { bridge } from './bridge'
import type { Screen } from './screen'

export interface ConfirmDeleteOptions {
  /** Dialog text; default "确认删除该条记录？". */
  text?: string
  /** Dialog title; none by default, "警告" for the collection and log lists. */
  title?: string
  /** The two buttons in screen order; default "否", "是". */
  buttons?: readonly [string, string]
  /** Index of the button that means yes; default 1 ("是" second). */
  yes?: 0 | 1
}

/** The usual ways screens ask before deleting. */
export const DELETE_ASK = {
  /** Diet log: no title, "确认" first. */
  record: { text: '确认删除该条记录？', buttons: ['确认', '取消'], yes: 0 },
  /** Body-state notes: no title, "否" then "是". */
  note: { text: '确认删除该条记录？', buttons: ['否', '是'], yes: 1 },
  /** Collections and own logs: "警告", "否" then "是". */
  warn: { text: '是否确定删除该数据？', title: '警告', buttons: ['否', '是'], yes: 1 },
  /** Cart: a row swiped to "删除". */
  cartLine: { text: '请，是否需要移出该商品', title: '提示', buttons: ['取消', '确认'], yes: 1 },
  /** Cart: minus down to zero. */
  cartZero: { text: '数量为0,将移出购物车？', title: '提示', buttons: ['取消', '确认'], yes: 1 },
} as const satisfies Record<string, ConfirmDeleteOptions>

/**
 * Ask before deleting; resolves true only when the member tapped the yes button. With a screen,
 * the answer is dropped (never resolves) once the screen has gone.
 */
export function confirmDelete(o: ConfirmDeleteOptions = DELETE_ASK.note, screen?: Pick<Screen, 'bind'>): Promise<boolean> {
  const buttons = o.buttons ?? ['否', '是']
  const asked = bridge()
    .dialogs.confirm(o.text ?? '确认删除该条记录？', o.title, [...buttons])
    .then((i) => i === (o.yes ?? 1))
  return screen ? screen.bind(asked) : asked
}
