import type { TaskProgress, Tasks } from '@/api/task'
import type { ScreenHref, ScreenId } from '@/screens'

export type TaskKey = 'check' | 'answer' | 'diet' | 'weight'

export interface TaskDef {
  key: TaskKey
  name: string
  /** Times a day the task counts for. */
  target: number
  icon: string
  path: ScreenHref
  id: ScreenId
  /** The button text once the day's target is reached. */
  doneText: string
}

export const TASKS: readonly TaskDef[] = [
  { key: 'check', name: '打卡', target: 1, icon: 'calendar-o', path: 'sign.html', id: 'sign', doneText: '已打卡' },
  { key: 'answer', name: '参与评论', target: 3, icon: 'comment-o', path: 'forum.html', id: 'answer', doneText: '已完成' },
  { key: 'diet', name: '记饮食', target: 3, icon: 'records-o', path: 'diet.html', id: 'diet', doneText: '已完成' },
  { key: 'weight', name: '记体重', target: 1, icon: 'chart-trending-o', path: 'weight.html', id: 'weight', doneText: '已完成' },
]

export interface TaskLine {
  def: TaskDef
  /** The number after "积分+"; null when the service gave none. */
  reward: number | null
  /** k of "完成 k/n", never above n. */
  done: number
  button: string
  finished: boolean
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * One task line from its progress record. A count above the target shows as the target reached
 * (3/3 and "已完成", never "4/3 去完成"); the check-in and weight lines show 0 until done.
 */
export function taskLine(def: TaskDef, p: TaskProgress | null | undefined): TaskLine {
  const open = { def, reward: null, done: 0, button: '去完成', finished: false }
  if (!p || typeof p !== 'object') return open
  const count = Math.max(0, Math.min(num(p.count), def.target))
  const counted = def.key === 'answer' || def.key === 'diet'
  if (num(p.isFinsh) === 0) return { ...open, reward: num(p.pit), done: counted ? count : 0 }
  // A check-in done today is done whatever its count says; the others need their full count.
  if (def.key === 'check' || count >= def.target) return { def, reward: num(p.points), done: count, button: def.doneText, finished: true }
  return { ...open, reward: num(p.pit), done: count }
}

export const taskLines = (data: Partial<Tasks> | null | undefined): TaskLine[] => TASKS.map((d) => taskLine(d, data?.[d.key]))
