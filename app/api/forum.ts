import type { Uid } from './index'

/** A forum column; "is_lhe" 0 is a members' column, anything else a column of the official account. */
export interface NoteColumn {
  id: number
  name: string
  is_lhe: number
}

/** "note/getNav": the columns shown as tabs, then the rest ("count" of them) for the column panel. */
export interface ForumNav {
  top: NoteColumn[]
  count: number
  hide: NoteColumn[]
}

/** A post summary of a forum column. */
export interface ForumPost {
  id: number
  title: string
  /** Members' columns: the post's text (the list shows its first 20 characters). */
  content: string
  /** Official columns: the short introduction shown instead of the text. */
  introduction: string
  views: number
  create_time: string
  /** The author; an empty "headUrl" means the default avatar. */
  userInfo: { headUrl: string; nickname: string }
}

export interface ForumPage {
  list: ForumPost[]
  /** Pages of the column for the keywords; 0 for none. */
  allPage: number
}

/** A category a member may post under. */
export interface NoteType {
  id: number
  name: string
}

declare module './index' {
  interface Endpoints {
    'note/getNav': { mode: 'quiet'; req: Record<string, never>; res: ForumNav }
    'note/getNoteInfoByTypeId': {
      mode: 'quiet'
      req: { uid: Uid; page: number; type: number | string; keywords: string }
      res: ForumPage
    }
    'note/getTypes': { mode: 'quiet'; req: Record<string, never>; res: NoteType[] }
    /** Publishes a forum post; `data` is the new post's id. */
    'note/addNote': { mode: 'multipart'; req: { uid: Uid; title: string; type: number | string; content: string }; res: number }
  }
}
