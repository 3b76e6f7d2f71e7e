import type { Uid } from './index'

/** What the lists and the detail of a circle post both carry. Type 1 a member's log, 2 a diet record. */
interface PostCore {
  logID: number
  type: number
  username: string
  head: string
  create_time: string
  content: string
  /** Paths under the image root joined by "|"; empty when there is no photo. */
  thumbs: string
  isZan: number
  isCollection: number
}

/** A circle post as the feed and the member log page list it. */
export interface CirclePost extends PostCore {
  userId: number
  zanNum: number
  commentNum: number
  collectionNum: number
}

/** One page of "circle/circleList" (hot) or "circle/index" (followed). */
export interface FeedPage {
  info: CirclePost[]
  /** Total posts of the list for the keywords; may come as numeric text. */
  countArr: number | string
  cur_page: number
  logcount: number
  myconcern: number
  fanCount: number
}

export interface FeedReq {
  uid: Uid
  page: number | string
  keywords: string
}

export interface PostDetail extends PostCore {
  zanNum: number | string
  commentNum: number | string
  /** The author's member id. */
  follower_id: number
  isAttention: number
}

export interface Liker {
  head: string
}

/** A comment under a circle post, an article or a forum post. */
export interface CommentRecord {
  id: number
  /** Empty for an anonymous comment (shown as "匿名"). */
  username: string
  /** Avatar address as it is shown; empty means the default avatar. */
  head: string
  content: string
  create_time: string
  isZan: number
  zanNum: number
}

export interface CircleComment extends CommentRecord {
  uid: number
}

export interface PostDetailReply {
  detail: PostDetail
  zans: Liker[]
  comments: CircleComment[]
}

/** The fields every request about one post carries. */
export interface PostRef {
  uid: Uid
  logID: number | string
  type: number | string
}

/** What a member is told once a report is recorded. */
export const REPORTED = '举报成功,平台将会在24小时之内给出处理！'

declare module './index' {
  interface Endpoints {
    'circle/circleList': { mode: 'post'; req: FeedReq; res: FeedPage }
    'circle/index': { mode: 'post'; req: FeedReq; res: FeedPage }
    'circle/blacklist': { mode: 'post'; req: { uid: Uid; s_uid: number | string }; res: null }
    'circle/deatil': { mode: 'quiet'; req: PostRef; res: PostDetailReply }
    /** Toggles the like; type 1 and 2 are posts, 5 an article. */
    'circle/addZan': { mode: 'quiet'; req: PostRef; res: null }
    'circle/addCollections': { mode: 'quiet'; req: PostRef; res: null }
    /** `data` is the new comment's id. */
    'circle/addComment': { mode: 'quiet'; req: PostRef & { content: string }; res: number }
    'circle/attention': { mode: readonly ['post', 'quiet']; req: { uid: Uid; follower_id: number | string }; res: null }
    'circle/commentZan': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: null }
    /** Records the member's report of a post (once per member and post); the reply's message is `REPORTED`. */
    'circle/report': { mode: 'quiet'; req: PostRef; res: null }
  }
}
