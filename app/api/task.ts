import type { Uid } from './index'

/** Today's progress of one daily task. */
export interface TaskProgress {
  /** 0: not done today; anything else: done at least once. */
  isFinsh: number
  /** Points the task gives each time. */
  pit: number
  /** Points earned by it today. */
  points: number
  /** Times done today. */
  count: number
}

export interface Tasks {
  /** Numbers, or an empty text meaning 0. */
  todayPoint: number | ''
  totalPoint: number | ''
  check: TaskProgress
  answer: TaskProgress
  diet: TaskProgress
  weight: TaskProgress
  log?: TaskProgress
  summary?: TaskProgress
}

/** Points movement kinds "1" to "8"; "8" is spending. */
export type PointsType = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8'

export interface PointsMovement {
  type: PointsType | string
  /** The amount, positive; the kind gives the sign. */
  point: number
  /** Shown as it comes. */
  create_time: string
}

export interface MyPoints {
  todayPoint: number
  totalPoint: number
  logs: PointsMovement[]
}

/** One of the member's own forum posts. */
export interface OwnPost {
  id: number | string
  title: string
  create_time: string
  /** Photo paths joined with "|"; empty when none. */
  thumb: string
  content: string
  zanNum: number
  commentNum: number
  collectionNum: number
}

declare module './index' {
  interface Endpoints {
    'home/tasks': { mode: 'quiet'; req: { uid: Uid }; res: Tasks }
    'home/isPunch': { mode: 'quiet'; req: { uid: Uid }; res: null }
    'home/punch': { mode: 'quiet'; req: { uid: Uid }; res: { pit: number } }
    'member/myPoints': { mode: 'quiet'; req: { uid: Uid }; res: MyPoints }
    'member/myCollectionArticle': { mode: 'quiet'; req: { uid: Uid }; res: { list: OwnPost[] } }
    'member/delMy': { mode: 'quiet'; req: { uid: Uid; type: '5' | 5; logID: number | string }; res: null }
  }
}
