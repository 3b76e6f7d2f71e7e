import type { CommentRecord } from './circle'
import type { Uid } from './index'

/** A comment under an article or forum post. */
export type ArticleComment = CommentRecord

/** An official article (source 2, escaped rich text) or a member's forum post (plain text). */
export interface ArticleRecord {
  id: number
  source: number
  title: string
  create_time: string
  /** Source 2: HTML written as entities; otherwise plain text. */
  content: string
  /** Member's post: "|"-joined photo paths under the image root. */
  thumb: string
  userInfo: { nickname: string; headimgurl: string }
  isZan: number
  isCollection: number
  comments: ArticleComment[]
  // Carried for other clients; the article screen does not read them.
  pid: number
  points: number
  isexchange: number
  myPoints: number
}

declare module './index' {
  interface Endpoints {
    'home/detail': { mode: 'quiet'; req: { uid: Uid; id: Uid }; res: ArticleRecord }
    /** Toggles the member's like of an article comment. */
    'home/addZan': { mode: 'quiet'; req: { uid: Uid; id: Uid }; res: null }
    /** Adds a comment; data is the new comment's id. */
    'home/addArticleComment': { mode: 'quiet'; req: { uid: Uid; logID: Uid; type: 5; content: string }; res: number }
    /** Toggles the member's collection of the article. */
    'note/addCollections': { mode: 'quiet'; req: { uid: Uid; logID: Uid; type: 5 }; res: null }
  }
}
