// A circle post's detail. A long thread's likers and comments are the same for every reader: they are kept as
// JSON text per post and renewed when they change (new comments are added in front, changed like counts set in
// place; a member's new name or avatar builds them again), and each reply only adds the reader's own states.
// The few sets of those states seen are kept as finished replies.
import type Database from 'better-sqlite3'
import type { CircleComment, PostDetailReply } from '../../../app/api/circle'
import { Frozen, type Ctx } from '../../lib/api'
import { shownTime, type PostRow } from '../../db/posts'
import { stmt } from '../../db/stmt'
import { isFollowing } from '../../lib/social'
import type { CirclePost } from '../../../app/api/circle'

/** Versions of each thread's likes and comments, and of every member's name and avatar, kept by triggers. */
export const DETAIL_SCHEMA = `
CREATE TABLE IF NOT EXISTS thread_versions (
  target_type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  likes INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  comment_likes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (target_type, target_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS member_faces (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT OR IGNORE INTO member_faces (id, v) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS thread_likes_ins AFTER INSERT ON likes BEGIN
  INSERT INTO thread_versions (target_type, target_id, likes) VALUES (NEW.target_type, NEW.target_id, 1)
    ON CONFLICT DO UPDATE SET likes = likes + 1;
END;
CREATE TRIGGER IF NOT EXISTS thread_likes_del AFTER DELETE ON likes BEGIN
  INSERT INTO thread_versions (target_type, target_id, likes) VALUES (OLD.target_type, OLD.target_id, 1)
    ON CONFLICT DO UPDATE SET likes = likes + 1;
END;
CREATE TRIGGER IF NOT EXISTS thread_comments_ins AFTER INSERT ON comments BEGIN
  INSERT INTO thread_versions (target_type, target_id, comments) VALUES (NEW.target_type, NEW.target_id, 1)
    ON CONFLICT DO UPDATE SET comments = comments + 1;
END;
CREATE TRIGGER IF NOT EXISTS thread_comments_del AFTER DELETE ON comments BEGIN
  INSERT INTO thread_versions (target_type, target_id, comment_likes) VALUES (OLD.target_type, OLD.target_id, 1)
    ON CONFLICT DO UPDATE SET comment_likes = comment_likes + 1;
END;
CREATE TRIGGER IF NOT EXISTS thread_comments_zan AFTER UPDATE OF zan_num ON comments BEGIN
  INSERT INTO thread_versions (target_type, target_id, comment_likes) VALUES (NEW.target_type, NEW.target_id, 1)
    ON CONFLICT DO UPDATE SET comment_likes = comment_likes + 1;
END;
CREATE TRIGGER IF NOT EXISTS thread_comments_upd AFTER UPDATE OF target_type, target_id, member_id, content, is_anonymous, created_at ON comments BEGIN
  UPDATE member_faces SET v = v + 1;
END;
CREATE TRIGGER IF NOT EXISTS faces_members_upd AFTER UPDATE OF nickname, headimgurl ON members BEGIN UPDATE member_faces SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS faces_members_del AFTER DELETE ON members BEGIN UPDATE member_faces SET v = v + 1; END;`

/** A kept part of the reply: its key (the versions it was built at) and its JSON text. */
interface Part {
  key: string
  json: string
  bytes: number
}
/** The comments in their order, each as its JSON text up to its "isZan", with its like count beside it. */
interface CommentsPart {
  key: string
  faces: number
  comments: number
  commentLikes: number
  ids: number[]
  open: Map<number, string>
  zans: Map<number, number>
  /** The newest comment kept: new ones come in front of it. */
  maxId: number
  newest: string
  bytes: number
}

/** Kept threads and finished replies, newest use last, within a budget of bytes. */
const BUDGET = 64 * 1024 * 1024
interface Kept {
  parts: Map<string, Part>
  comments: Map<string, CommentsPart>
  replies: Map<string, Frozen<PostDetailReply>>
  bytes: number
}
const keptBy = new WeakMap<Database.Database, Kept>()

function keptOf(db: Database.Database): Kept {
  let k = keptBy.get(db)
  if (!k) keptBy.set(db, (k = { parts: new Map(), comments: new Map(), replies: new Map(), bytes: 0 }))
  return k
}
function trim(k: Kept) {
  while (k.bytes > BUDGET && (k.replies.size || k.parts.size || k.comments.size)) {
    const from: Map<string, Frozen<PostDetailReply> | Part | CommentsPart> = k.replies.size ? k.replies : k.parts.size ? k.parts : k.comments
    const [key, v] = from.entries().next().value!
    from.delete(key)
    k.bytes -= v instanceof Frozen ? v.body.length : v.bytes
  }
}

interface CommentRow {
  id: number
  member_id: number
  content: string
  is_anonymous: number
  zan_num: number
  created_at: string
  nickname: string
  headimgurl: string
}

function zansJson(ctx: Ctx<unknown>, p: PostRow): string {
  const heads = stmt(
    ctx.db,
    `SELECT m.headimgurl FROM likes l JOIN members m ON m.id = l.member_id
      WHERE l.target_type = ? AND l.target_id = ? ORDER BY l.created_at DESC, l.rowid DESC`,
  )
    .pluck()
    .all(p.type, p.id) as string[]
  return JSON.stringify(heads.map((h) => ({ head: ctx.img(h) })))
}

const COMMENT_COLUMNS = `c.id, c.member_id, c.content, c.is_anonymous, c.zan_num, c.created_at, m.nickname, m.headimgurl
       FROM comments c JOIN members m ON m.id = c.member_id WHERE c.target_type = @type AND c.target_id = @id`

function openOf(ctx: Ctx<unknown>, c: CommentRow) {
  const record: Omit<CircleComment, 'isZan' | 'zanNum'> = {
    id: c.id,
    uid: c.member_id,
    username: c.is_anonymous ? '' : c.nickname,
    head: c.is_anonymous ? '' : ctx.img(c.headimgurl),
    content: c.content,
    create_time: shownTime(c.created_at),
  }
  return JSON.stringify(record).slice(0, -1) + ',"isZan":'
}

/** The thread's comments, renewed from what changed since they were kept. */
function commentsOf(ctx: Ctx<unknown>, k: Kept, name: string, v: { comments: number; commentLikes: number; faces: number }, p: PostRow) {
  const key = `${v.comments}|${v.commentLikes}|${v.faces}`
  let c = k.comments.get(name)
  if (c) {
    k.comments.delete(name)
    k.comments.set(name, c)
    if (c.key === key) return c
    k.bytes -= c.bytes
  }
  const at = { type: p.type, id: p.id }
  if (c && c.faces === v.faces) {
    if (c.comments !== v.comments) {
      const added = stmt(ctx.db, `SELECT ${COMMENT_COLUMNS} AND c.id > @maxId ORDER BY c.created_at DESC, c.id DESC`).all({ ...at, maxId: c.maxId }) as CommentRow[]
      // Only comments newer than every kept one go in front; anything else is read again whole.
      if (added.some((r) => r.created_at < c!.newest)) c = undefined
      else if (added.length) {
        for (const r of added) {
          c.open.set(r.id, openOf(ctx, r))
          c.zans.set(r.id, r.zan_num)
          c.bytes += c.open.get(r.id)!.length * 2
        }
        c.ids = added.map((r) => r.id).concat(c.ids)
        c.maxId = Math.max(c.maxId, ...added.map((r) => r.id))
        c.newest = added[0].created_at
      }
    }
    if (c && c.commentLikes !== v.commentLikes) {
      // Like counts set in place; comments gone are dropped.
      const now = new Map((stmt(ctx.db, 'SELECT id, zan_num FROM comments WHERE target_type = @type AND target_id = @id').raw().all(at) as Array<[number, number]>))
      c.zans = now
      c.ids = c.ids.filter((id) => now.has(id))
    }
  } else c = undefined
  if (!c) {
    const rows = stmt(ctx.db, `SELECT ${COMMENT_COLUMNS} ORDER BY c.created_at DESC, c.id DESC`).all(at) as CommentRow[]
    c = { key, faces: v.faces, comments: v.comments, commentLikes: v.commentLikes, ids: [], open: new Map(), zans: new Map(), maxId: 0, newest: '', bytes: 0 }
    for (const r of rows) {
      const open = openOf(ctx, r)
      c.ids.push(r.id)
      c.open.set(r.id, open)
      c.zans.set(r.id, r.zan_num)
      c.bytes += open.length * 2
      if (r.id > c.maxId) c.maxId = r.id
    }
    c.newest = rows[0]?.created_at ?? ''
  }
  Object.assign(c, { key, comments: v.comments, commentLikes: v.commentLikes })
  k.comments.delete(name)
  k.comments.set(name, c)
  k.bytes += c.bytes
  return c
}

/** A kept part when built at the same versions, else built again. */
function part<T extends Part>(k: Kept, name: string, key: string, build: () => Omit<T, 'key' | 'bytes'>): T {
  const old = k.parts.get(name) as T | undefined
  if (old) {
    k.parts.delete(name)
    if (old.key === key) {
      k.parts.set(name, old)
      return old
    }
    k.bytes -= old.bytes
  }
  const built = build()
  const made = { ...built, key, bytes: built.json.length * 2 } as T
  k.parts.set(name, made)
  k.bytes += made.bytes
  return made
}

/** The detail reply for a post the member may see; `card` is the post as the feed shows it to them. */
export function detailReply(ctx: Ctx<unknown>, me: number, p: PostRow, card: CirclePost): Frozen<PostDetailReply> {
  const db = ctx.db
  const v = stmt(
    db,
    `SELECT coalesce(t.likes, 0) AS likes, coalesce(t.comments, 0) AS comments, coalesce(t.comment_likes, 0) AS commentLikes,
            (SELECT v FROM member_faces WHERE id = 1) AS faces
       FROM (SELECT 1) LEFT JOIN thread_versions t ON t.target_type = ? AND t.target_id = ?`,
  ).get(p.type, p.id) as { likes: number; comments: number; commentLikes: number; faces: number }
  const key = `${p.type}|${p.id}|${v.likes}|${v.comments}|${v.commentLikes}|${v.faces}|${ctx.origin}`
  const detail: PostDetailReply['detail'] = {
    logID: card.logID,
    type: card.type,
    username: card.username,
    head: card.head,
    create_time: card.create_time,
    content: card.content,
    thumbs: card.thumbs,
    isZan: card.isZan,
    isCollection: card.isCollection,
    zanNum: card.zanNum,
    commentNum: card.commentNum,
    follower_id: p.member_id,
    isAttention: isFollowing(db, me, p.member_id) ? 1 : 0,
  }
  const liked = stmt(
    db,
    `SELECT k.comment_id FROM comment_likes k JOIN comments c ON c.id = k.comment_id
      WHERE k.member_id = ? AND c.target_type = ? AND c.target_id = ?`,
  )
    .pluck()
    .all(me, p.type, p.id) as number[]
  const detailJson = JSON.stringify(detail)
  const replyKey = `${key}|${detailJson}|${liked.join(',')}`
  const k = keptOf(db)
  const ready = k.replies.get(replyKey)
  if (ready) {
    k.replies.delete(replyKey)
    k.replies.set(replyKey, ready)
    return ready
  }
  // A like renews the likers only; a comment or a comment's like, the comments only.
  const thread = `${p.type}|${p.id}|${ctx.origin}`
  const zans = part<Part>(k, `z|${thread}`, `${v.likes}|${v.faces}`, () => ({ json: zansJson(ctx, p) }))
  const t = commentsOf(ctx, k, thread, v, p)
  const mine = new Set(liked)
  let comments = '['
  for (const id of t.ids) {
    if (comments.length > 1) comments += ','
    comments += `${t.open.get(id)}${mine.has(id) ? 1 : 0},"zanNum":${t.zans.get(id) ?? 0}}`
  }
  comments += ']'
  const reply = new Frozen<PostDetailReply>(undefined as unknown as PostDetailReply, undefined, `{"detail":${detailJson},"zans":${zans.json},"comments":${comments}}`)
  k.replies.set(replyKey, reply)
  k.bytes += reply.body.length
  trim(k)
  return reply
}
