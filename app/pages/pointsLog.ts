import type { PointsMovement } from '@/api/task'

export const SPEND_KIND = '8'

export const KIND_LABELS: Record<string, string> = {
  '1': '每日签到',
  '2': '发日志',
  '3': '参与评论',
  '4': '记饮食',
  '5': '记体重',
  '6': '写总结',
  '7': '发表问题',
  '8': '兑换文章',
}

export interface PointsLine {
  /** The kind's label followed by "扣除积分" or "奖励积分". */
  title: string
  time: string
  /** "-5" or "+10". */
  amount: string
  spent: boolean
}

/** The lines of the points log in reply order; movements whose amount is not above 0 are left out. */
export function pointsLines(logs: readonly PointsMovement[] | null | undefined): PointsLine[] {
  if (!Array.isArray(logs)) return []
  return logs
    .filter((e) => Number(e?.point) > 0)
    .map((e) => {
      const kind = String(e.type)
      const spent = kind === SPEND_KIND
      return {
        title: `${KIND_LABELS[kind] ?? 'dfs'}${spent ? '扣除积分' : '奖励积分'}`,
        time: e.create_time,
        amount: `${spent ? '-' : '+'}${Number(e.point)}`,
        spent,
      }
    })
}
