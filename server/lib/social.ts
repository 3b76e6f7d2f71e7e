// The community's shared writes and counts: likes, collections, comments, notices, follows and deleting a post.
// Every count column is recomputed from its rows in the caller's transaction, so it cannot drift.
import type Database from 'better-sqlite3'
import { TARGET, type TargetType } from '../../app/api/targets'
import { stmt } from '../db/stmt'
import { removeAfterCommit } from './images'
import { pushCommentLike, pushNotice, pushPostLike } from './pushEvents'

export { TARGET, type TargetType }

/** Longest comment, in characters, on any post or article. */
export const COMMENT_MAX = 500

/** Notice kinds a member's notices list shows. */
export const NOTICE = { comment: 1, follow: 2, system: 3 } as const
export type NoticeKind = (typeof NOTICE)[keyof typeof NOTICE]

/**
 * The table keeping each target's row with its zan_num, comment_num and collection_num columns.
 * A target without one here keeps rows only (its counts are worked out when read).
 */
const OWNER: Partial<Record<TargetType, string>> = {
  [TARGET.log]: 'posts',
  [TARGET.diet]: 'posts',
  [TARGET.article]: 'articles',
  [TARGET.goods]: 'goods',
}
/** The column of a post table that names its stored photos ("a|b|c"). */
const PICTURES: Record<string, string | undefined> = { posts: 'thumbs', articles: 'thumb' }

type Toggled = 'likes' | 'collections'
const COUNT_COLUMN: Record<Toggled, string> = { likes: 'zan_num', collections: 'collection_num' }

/** Add the member's like or collection of a target, or take it back; the target's count follows. */
function toggle(db: Database.Database, table: Toggled, me: number, type: TargetType, target: number) {
  const del = stmt(db, `DELETE FROM ${table} WHERE member_id = ? AND target_type = ? AND target_id = ?`).run(me, type, target)
  if (del.changes === 0) stmt(db, `INSERT INTO ${table} (member_id, target_type, target_id) VALUES (?, ?, ?)`).run(me, type, target)
  const count = (stmt(db, `SELECT COUNT(*) AS n FROM ${table} WHERE target_type = ? AND target_id = ?`).get(type, target) as { n: number }).n
  const owner = OWNER[type]
  if (owner) stmt(db, `UPDATE ${owner} SET ${COUNT_COLUMN[table]} = ? WHERE id = ?`).run(count, target)
  return { on: del.changes === 0, count }
}

export function toggleLike(db: Database.Database, me: number, type: TargetType, target: number) {
  const r = toggle(db, 'likes', me, type, target)
  if (r.on) pushPostLike(db, me, type, target)
  return r
}
export const toggleCollection = (db: Database.Database, me: number, type: TargetType, target: number) => toggle(db, 'collections', me, type, target)

/** 1 when the member has liked (or collected) the target, else 0, as the replies carry it. */
export const hasLiked = (db: Database.Database, me: number, type: TargetType, target: number) =>
  stmt(db, 'SELECT 1 FROM likes WHERE member_id = ? AND target_type = ? AND target_id = ?').get(me, type, target) ? 1 : 0
export const hasCollected = (db: Database.Database, me: number, type: TargetType, target: number) =>
  stmt(db, 'SELECT 1 FROM collections WHERE member_id = ? AND target_type = ? AND target_id = ?').get(me, type, target) ? 1 : 0

/** Like a comment, or take the like back; the comment's zan_num follows. */
export function toggleCommentLike(db: Database.Database, me: number, commentId: number) {
  const del = stmt(db, 'DELETE FROM comment_likes WHERE member_id = ? AND comment_id = ?').run(me, commentId)
  if (del.changes === 0) stmt(db, 'INSERT INTO comment_likes (member_id, comment_id) VALUES (?, ?)').run(me, commentId)
  const count = (stmt(db, 'SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?').get(commentId) as { n: number }).n
  stmt(db, 'UPDATE comments SET zan_num = ? WHERE id = ?').run(count, commentId)
  if (del.changes === 0) pushCommentLike(db, me, commentId)
  return { on: del.changes === 0, count }
}

/** Store a comment on a target and recount the target's comment_num; returns the comment's id. */
export function addComment(db: Database.Database, me: number, type: TargetType, target: number, content: string, anonymous = false) {
  const r = stmt(db, 'INSERT INTO comments (target_type, target_id, member_id, content, is_anonymous) VALUES (?, ?, ?, ?, ?)').run(
    type,
    target,
    me,
    content,
    anonymous ? 1 : 0,
  )
  const owner = OWNER[type]
  if (owner)
    stmt(db, `UPDATE ${owner} SET comment_num = (SELECT COUNT(*) FROM comments WHERE target_type = ? AND target_id = ?) WHERE id = ?`).run(type, target, target)
  return Number(r.lastInsertRowid)
}

/** Leave a notice for a member; `from` is who caused it (none for system notices). */
export function notify(db: Database.Database, to: number, kind: NoticeKind, from: number | null, content: string, target?: { type: TargetType; id: number }) {
  const r = stmt(db, 'INSERT INTO notices (member_id, kind, from_member_id, content, target_type, target_id) VALUES (?, ?, ?, ?, ?, ?)').run(
    to,
    kind,
    from,
    content,
    target?.type ?? null,
    target?.id ?? null,
  )
  pushNotice(db, Number(r.lastInsertRowid))
}

export const nicknameOf = (db: Database.Database, memberId: number) =>
  (stmt(db, 'SELECT nickname FROM members WHERE id = ?').get(memberId) as { nickname: string } | undefined)?.nickname ?? ''

/** Whom a member follows ("myconcern") and who follows them ("fanCount"). */
export function followCounts(db: Database.Database, memberId: number) {
  return stmt(
    db,
    `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = @m) AS myconcern,
            (SELECT COUNT(*) FROM follows WHERE member_id = @m) AS fanCount`,
  ).get({ m: memberId }) as { myconcern: number; fanCount: number }
}

export const isFollowing = (db: Database.Database, me: number, other: number) =>
  !!stmt(db, 'SELECT 1 FROM follows WHERE follower_id = ? AND member_id = ?').get(me, other)

/**
 * Follow a member, or stop following; a new follow tells them, once a day at most (following again and again
 * does not fill their notices). Returns whether `me` follows `other` now.
 */
export function toggleFollow(db: Database.Database, me: number, other: number): boolean {
  const del = stmt(db, 'DELETE FROM follows WHERE follower_id = ? AND member_id = ?').run(me, other)
  if (del.changes > 0) return false
  stmt(db, 'INSERT INTO follows (follower_id, member_id) VALUES (?, ?)').run(me, other)
  const told = stmt(
    db,
    `SELECT 1 FROM notices WHERE member_id = ? AND kind = ? AND from_member_id = ? AND created_at > datetime('now', 'localtime', '-1 day')`,
  ).get(other, NOTICE.follow, me)
  if (!told) notify(db, other, NOTICE.follow, me, `${nicknameOf(db, me)}关注了你`)
  return true
}

/** Remove one of the member's fans by the follow's id; false when that follow is not one of theirs. */
export const removeFan = (db: Database.Database, me: number, followId: number) =>
  stmt(db, 'DELETE FROM follows WHERE id = ? AND member_id = ?').run(followId, me).changes > 0

/**
 * Delete a post (circle log, diet record or article) with its comments (their likes go with them),
 * its likes, everyone's collections of it and, once the change has committed, its photos.
 * Only the author's own post is deleted: false when it is not theirs.
 */
export function deletePost(db: Database.Database, author: number, type: TargetType, target: number): boolean {
  const owner = OWNER[type]
  if (!owner) throw new Error(`no post table for target type ${type}`)
  const typed = owner === 'posts' ? ' AND type = ?' : ''
  const args = owner === 'posts' ? [target, author, type] : [target, author]
  const pictures = PICTURES[owner]
  const del = stmt(db, `DELETE FROM ${owner} WHERE id = ? AND member_id = ?${typed}${pictures ? ` RETURNING ${pictures} AS pictures` : ''}`)
  if (pictures) {
    const row = del.get(...args) as { pictures: string } | undefined
    if (!row) return false
    // Its photos go once the deletion has committed; a refused or rolled-back change keeps them.
    if (row.pictures) removeAfterCommit([row.pictures])
  } else if (del.run(...args).changes === 0) return false
  for (const table of ['comments', 'likes', 'collections']) stmt(db, `DELETE FROM ${table} WHERE target_type = ? AND target_id = ?`).run(type, target)
  return true
}
