import type { CirclePost } from './circle'
import type { Uid } from './index'

/** A circle post as the member log page lists it: the feed's record and its privacy. */
export interface TrackPost extends CirclePost {
  /** "1" for a private log (only its author gets it), "0" otherwise. */
  is_show: string
}

export interface MemberInfo {
  userInfo: { headimgurl: string; nickname: string; autograph: string }
  /** 1 follows, 0 does not, "null" for the member's own page (no follow button). */
  is_attr: 0 | 1 | 'null'
  logcount: number
  myconcern: number
  fanCount: number
  info: TrackPost[]
}

declare module './index' {
  interface Endpoints {
    'track/memberInfo': { mode: 'quiet'; req: { uid: Uid; mid: Uid }; res: MemberInfo }
  }
}
