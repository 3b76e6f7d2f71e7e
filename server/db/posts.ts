// Circle posts as the feed, the post detail and a member's log page show them.
import type Database from 'better-sqlite3'
import type { CirclePost } from '../../app/api/circle'
import type { Ctx } from '../lib/api'
import { stmt } from './stmt'

export interface PostRow {
  id: number
  type: number
  member_id: number
  content: string
  thumbs: string
  is_show: number
  zan_num: number
  comment_num: number
  collection_num: number
  created_at: string
  nickname: string
  headimgurl: string
}

/** Times are shown to the minute. */
export const shownTime = (t: string) => t.slice(0, 16)

/** Columns of a card row: the post, its author, and the member's like and collect state (primary-key probes). */
export const CARD_COLUMNS = `p.id, p.type, p.member_id, p.content, p.thumbs, p.is_show, p.zan_num, p.comment_num, p.collection_num,
  p.created_at, m.nickname, m.headimgurl,
  EXISTS (SELECT 1 FROM likes l WHERE l.member_id = @me AND l.target_type = p.type AND l.target_id = p.id) AS liked,
  EXISTS (SELECT 1 FROM collections c WHERE c.member_id = @me AND c.target_type = p.type AND c.target_id = p.id) AS collected`

export type CardRow = PostRow & { liked: number; collected: number }

export const cardFromRow = (ctx: Ctx<unknown>, p: CardRow): CirclePost => ({
  logID: p.id,
  type: p.type,
  userId: p.member_id,
  username: p.nickname,
  head: ctx.img(p.headimgurl),
  create_time: shownTime(p.created_at),
  content: p.content,
  thumbs: p.thumbs,
  isZan: p.liked,
  isCollection: p.collected,
  zanNum: p.zan_num,
  commentNum: p.comment_num,
  collectionNum: p.collection_num,
})

export function postById(db: Database.Database, pid: number) {
  return stmt(
    db,
    `SELECT p.id, p.type, p.member_id, p.content, p.thumbs, p.is_show, p.zan_num, p.comment_num, p.collection_num,
            p.created_at, m.nickname, m.headimgurl
       FROM posts p JOIN members m ON m.id = p.member_id WHERE p.id = ?`,
  ).get(pid) as PostRow | undefined
}
