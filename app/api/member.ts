import type { Uid } from './index'

/** The profile header of the member centre, as "member/index" gives it. */
export interface MemberHeader {
  nickname: string
  /** Absolute picture address. */
  headimgurl: string
  autograph: string
}

/** "member/index": the bell count, the three figures and the profile header. */
export interface MemberIndex {
  /** Unread notices: the bell badge on home and in the member centre. */
  dynamics: number
  /** The member's own dynamics (circle logs and diet records). */
  dynamicCount: number
  /** Members this member follows. */
  myconcern: number
  fanCount: number
  member: MemberHeader
  /** Whole days since the member began LHE. */
  lhe: number
}

/** Notice kinds: "1" a comment, "2" a follow, "3" a system notice. */
export type NoticeType = '1' | '2' | '3'

/** One entry of "member/allDynamics". */
export interface Notice {
  type: NoticeType
  content: string
}

/** "member/myInfos": the profile as the service keeps it. */
export interface MyInfos {
  headimgurl: string
  nickname: string
  autograph: string
  /** "1" man, "2" woman. */
  sex: string
  age: string
  height: string
  weight: string
  /** LHE start date "YYYY-MM-DD"; empty when not set. */
  lhe_time: string
  name: string
  telphone: string
}

export interface SetInfoReq {
  uid: Uid
  name: string
  nickname: string
  age: string
  sex: 1 | 2
  height: string
  weight: string
  lhe_time: string
  autograph: string
}

/** Legal text ids: "2" service terms, "3" privacy policy, "4" posting rules. */
export type LegalId = '2' | '3' | '4'

declare module './index' {
  interface Endpoints {
    'member/send': { mode: 'post'; req: { telphone: string }; res: null }
    'member/register': { mode: 'post'; req: { telphone: string; password: string; code: string }; res: null }
    'member/getLegal': { mode: 'post'; req: { id: string }; res: { content: string } }
    'member/sendretrieve': { mode: 'post'; req: { telphone: string }; res: null }
    'member/retrievePsw': { mode: 'post'; req: { telphone: string; password: string; code: string }; res: null }
    'member/myInfos': { mode: 'quiet'; req: { uid: Uid }; res: MyInfos }
    'member/setInfo': { mode: 'quiet'; req: SetInfoReq; res: null }
    /** Through the phone bridge's uploader: "uid" and the picture under "thumbs". */
    'member/setHeadimg': { mode: 'upload'; req: { uid: Uid }; res: null }
    'member/index': { mode: 'post'; req: { uid: Uid }; res: MemberIndex }
    'member/allDynamics': { mode: 'quiet'; req: { uid: Uid }; res: { dynamics: Notice[] } }
    /** Sign-out ends the service's session as well as emptying the stored record. */
    'member/signOut': { mode: 'quiet'; req: Record<string, never>; res: null }
  }
}
