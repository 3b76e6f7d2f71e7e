import type { Uid } from './index'

/** A body-state note. */
export interface HistoryNote {
  id: number | string
  content: string
  /** Photo paths under the image root; empty list (or empty text) when there is none. */
  thumbs: string[] | string
  /** Shown as it comes. */
  date: string
}

/** "history/detail" adds the author's nickname. */
export interface HistoryDetail extends HistoryNote {
  nickname: string
}

declare module './index' {
  interface Endpoints {
    'history/historyList': { mode: 'quiet'; req: { uid: Uid }; res: { list: HistoryNote[] } }
    // "date": the day the note was written on the phone, when it is sent later (at most a week back).
    'history/historyDo': { mode: 'multipart'; req: { uid: Uid; content: string; date?: string }; res: null }
    'history/historyDel': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: null }
    'history/detail': { mode: 'quiet'; req: { id: number | string }; res: HistoryDetail }
  }
}
