import type { Uid } from './index'

/** A member the signed-in member follows, is followed by, or has blocked. */
export interface RelatedMember {
  uid: number
  head: string
  username: string
}

/** A fan: the follow relation's own "id" removes it; "concern" 1 when followed back. */
export interface Fan extends RelatedMember {
  id: number
  concern: number
}

declare module './index' {
  interface Endpoints {
    'circle/myFocus': { mode: 'quiet'; req: { uid: Uid }; res: { focus: RelatedMember[] } }
    'circle/myFans': { mode: 'quiet'; req: { uid: Uid }; res: { fans: Fan[] } }
    /** The blocked members, under the same key as the follows. */
    'circle/myBlacklist': { mode: 'quiet'; req: { uid: Uid }; res: { focus: RelatedMember[] } }
    'circle/cancelBlacklist': { mode: 'quiet'; req: { uid: Uid; shield_uid: number | string }; res: null }
    'circle/delFans': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: null }
  }
}
