// A circle post's detail. A long thread's likers and comments are the same for every reader: they are kept as
// JSON text per post and renewed when they change (their order read again from an index, only new rows read
// whole, like counts read again when a comment's like changed; a member's new name or avatar reads every row),
// and each reply only adds the reader's own states. The few sets of those states seen are kept as finished replies.
import type Database from 'better-sqlite3'
import type { CircleComment, CirclePost, PostDetailReply } from '../../../app/api/circle'
import { envelopeOpen, Frozen, type Ctx } from '../../lib/api'
import { shownTime, type PostRow } from '../../db/posts'
import { stmt } from '../../db/stmt'
import { isFollowing } from '../../lib/social'

/** Versions of each thread's likes and comments, and of every member's name and avatar, kept by triggers. */
export const DETAIL_SCHEMA = `
CREATE TABLE IF NOT EXISTS thread_versions (
  target_type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  likes INTEGER NOT NULL DEFAULT 0,
  likes_gone INTEGER NOT NULL DEFAULT 0,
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
  INSERT INTO thread_versions (target_type, target_id, likes_gone) VALUES (OLD.target_type, OLD.target_id, 1)
    ON CONFLICT DO UPDATE SET likes_gone = likes_gone + 1;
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

/**
 * One kept list of the reply (the likers or the comments) as UTF-8 bytes: each row's JSON by id, the ids in their
 * order, where each row starts (counted from the end, so rows added in front move nothing), and the list joined.
 * Rows that only came in front of the list are read alone; any other change reads the ordered ids again from an
 * index, and the rows of ids not kept.
 */
interface List {
  key: string
  faces: number
  /** What removes or changes rows (likes taken back; comments' likes and deletions). */
  gone: number
  order: number[]
  piece: Map<number, Buffer>
  fromEnd: Int32Array
  bytes: Buffer
  maxId: number
  newest: string
}
/** The comments with every "isZan" 0, and each comment's like count. */
interface Comments extends List {
  zans: Map<number, number>
}

/** Kept lists and finished replies, newest use last, within a budget of bytes. */
const BUDGET = 64 * 1024 * 1024
interface Kept {
  lists: Map<string, List>
  replies: Map<string, Frozen<PostDetailReply>>
  size: number
}
const keptBy = new WeakMap<Database.Database, Kept>()
const sizeOf = (l: List) => l.bytes.length * 2 + l.piece.size * 96

function keptOf(db: Database.Database): Kept {
  let k = keptBy.get(db)
  if (!k) keptBy.set(db, (k = { lists: new Map(), replies: new Map(), size: 0 }))
  return k
}
function trim(k: Kept) {
  while (k.size > BUDGET && (k.replies.size || k.lists.size)) {
    const from: Map<string, Frozen<PostDetailReply> | List> = k.replies.size ? k.replies : k.lists
    const [key, v] = from.entries().next().value!
    from.delete(key)
    k.size -= v instanceof Frozen ? v.body.length : sizeOf(v)
  }
}

/** The kept list `name` at `key`: as it was, or renewed by `renew` (given the old one when it may be reused). */
function list<T extends List>(k: Kept, name: string, key: string, faces: number, renew: (old: T | undefined) => T): T {
  const old = k.lists.get(name) as T | undefined
  if (old) {
    k.lists.delete(name)
    if (old.key === key) {
      k.lists.set(name, old)
      return old
    }
    k.size -= sizeOf(old)
  }
  // A member's new name or avatar may be in any row: every row is read again.
  const made = renew(old && old.faces === faces ? old : undefined)
  Object.assign(made, { key, faces })
  k.lists.set(name, made)
  k.size += sizeOf(made)
  return made
}

const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')

/** The ids' pieces as one JSON list, followed by `rest` (the kept list without its "["); with where each piece starts. */
function joined(ids: number[], piece: Map<number, Buffer>, rest?: Buffer) {
  const parts: Buffer[] = [OPEN]
  const starts = new Int32Array(ids.length)
  let n = 1
  for (const [i, id] of ids.entries()) {
    if (i) {
      parts.push(COMMA)
      n += 1
    }
    const b = piece.get(id)!
    starts[i] = n
    parts.push(b)
    n += b.length
  }
  if (rest && rest.length > 1) {
    if (ids.length) parts.push(COMMA)
    parts.push(rest)
  } else parts.push(CLOSE)
  const bytes = Buffer.concat(parts)
  return { bytes, fromEnd: starts.map((x) => bytes.length - x) }
}

interface Row {
  id: number
  created_at: string
}

/**
 * The list renewed: rows newer than every kept one in front, or every row again in `order`. A row id freed by a
 * deletion may come back for another member's row, which is then no older than the newest kept row: pieces of
 * rows that new are read again.
 */
function renewed<T extends List>(
  old: T | undefined,
  gone: number,
  added: () => Row[],
  order: () => Row[],
  read: (ids: number[]) => void,
  piece: Map<number, Buffer>,
) {
  if (old && old.gone === gone) {
    const rows = added()
    if (!rows.some((r) => r.created_at < old.newest)) {
      const ids = rows.map((r) => r.id)
      read(ids)
      const { bytes, fromEnd } = joined(ids, piece, old.bytes.subarray(1))
      const all = new Int32Array(fromEnd.length + old.fromEnd.length)
      all.set(fromEnd)
      all.set(old.fromEnd, fromEnd.length)
      return {
        order: ids.concat(old.order),
        bytes,
        fromEnd: all,
        maxId: ids.reduce((a, b) => Math.max(a, b), old.maxId),
        newest: rows[0]?.created_at ?? old.newest,
      }
    }
  }
  const rows = order()
  if (old) for (const r of rows) if (r.created_at >= old.newest) piece.delete(r.id)
  const ids = rows.map((r) => r.id)
  read(ids.filter((id) => !piece.has(id)))
  return { order: ids, ...joined(ids, piece), maxId: ids.reduce((a, b) => Math.max(a, b), 0), newest: '' }
}

function likers(ctx: Ctx<unknown>, p: PostRow, gone: number, old: List | undefined): List {
  const at = { type: p.type, id: p.id }
  const piece = old?.piece ?? new Map<number, Buffer>()
  const r = renewed(
    old,
    gone,
    () =>
      stmt(
        ctx.db,
        'SELECT rowid AS id, created_at FROM likes WHERE rowid > @max AND +target_type = @type AND +target_id = @id ORDER BY created_at DESC, rowid DESC',
      ).all({
        ...at,
        max: old!.maxId,
      }) as Row[],
    () =>
      stmt(ctx.db, 'SELECT rowid AS id, created_at FROM likes WHERE target_type = @type AND target_id = @id ORDER BY created_at DESC, rowid DESC').all(
        at,
      ) as Row[],
    (ids) => {
      if (!ids.length) return
      const rows = stmt(
        ctx.db,
        'SELECT l.rowid AS r, m.headimgurl FROM likes l JOIN members m ON m.id = l.member_id WHERE l.rowid IN (SELECT value FROM json_each(?))',
      )
        .raw()
        .all(JSON.stringify(ids)) as Array<[number, string]>
      for (const [id, head] of rows) piece.set(id, Buffer.from(JSON.stringify({ head: ctx.img(head) })))
    },
    piece,
  )
  const newest =
    r.newest || (stmt(ctx.db, 'SELECT max(created_at) FROM likes WHERE target_type = @type AND target_id = @id').pluck().get(at) as string | null) || ''
  return { key: '', faces: 0, gone, piece, ...r, newest }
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

/** Where the "isZan" digit stands in a comment's bytes: the piece ends with `0,"zanNum":N}`. */
const digitIn = (b: Buffer, zan: number) => b.length - `0,"zanNum":${zan}}`.length

function commentList(ctx: Ctx<unknown>, p: PostRow, gone: number, old: Comments | undefined): Comments {
  const at = { type: p.type, id: p.id }
  // Like counts changed or rows gone: every count read again, and a piece whose count changed made again.
  const zans =
    old && old.gone === gone
      ? old.zans
      : new Map(stmt(ctx.db, 'SELECT id, zan_num FROM comments WHERE target_type = @type AND target_id = @id').raw().all(at) as Array<[number, number]>)
  let piece = old?.piece ?? new Map<number, Buffer>()
  if (old && zans !== old.zans) piece = new Map([...old.piece].filter(([id]) => old.zans.get(id) === zans.get(id)))
  const r = renewed(
    old,
    gone,
    () =>
      stmt(ctx.db, 'SELECT id, created_at FROM comments WHERE id > @max AND +target_type = @type AND +target_id = @id ORDER BY created_at DESC, id DESC').all({
        ...at,
        max: old!.maxId,
      }) as Row[],
    () => stmt(ctx.db, 'SELECT id, created_at FROM comments WHERE target_type = @type AND target_id = @id ORDER BY created_at DESC, id DESC').all(at) as Row[],
    (ids) => {
      if (!ids.length) return
      const rows = stmt(
        ctx.db,
        `SELECT c.id, c.member_id, c.content, c.is_anonymous, c.zan_num, c.created_at, m.nickname, m.headimgurl
           FROM comments c JOIN members m ON m.id = c.member_id WHERE c.id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(ids)) as CommentRow[]
      for (const c of rows) {
        const record: Omit<CircleComment, 'isZan' | 'zanNum'> = {
          id: c.id,
          uid: c.member_id,
          username: c.is_anonymous ? '' : c.nickname,
          head: c.is_anonymous ? '' : ctx.img(c.headimgurl),
          content: c.content,
          create_time: shownTime(c.created_at),
        }
        piece.set(c.id, Buffer.from(`${JSON.stringify(record).slice(0, -1)},"isZan":0,"zanNum":${c.zan_num}}`))
        zans.set(c.id, c.zan_num)
      }
    },
    piece,
  )
  const newest =
    r.newest || (stmt(ctx.db, 'SELECT max(created_at) FROM comments WHERE target_type = @type AND target_id = @id').pluck().get(at) as string | null) || ''
  return { key: '', faces: 0, gone, piece, zans, ...r, newest }
}

/** The detail reply for a post the member may see; `card` is the post as the feed shows it to them. */
export function detailReply(ctx: Ctx<unknown>, me: number, p: PostRow, card: CirclePost): Frozen<PostDetailReply> {
  const db = ctx.db
  const v = stmt(
    db,
    `SELECT coalesce(t.likes, 0) AS likes, coalesce(t.likes_gone, 0) AS likesGone, coalesce(t.comments, 0) AS comments, coalesce(t.comment_likes, 0) AS commentLikes,
            (SELECT v FROM member_faces WHERE id = 1) AS faces
       FROM (SELECT 1) LEFT JOIN thread_versions t ON t.target_type = ? AND t.target_id = ?`,
  ).get(p.type, p.id) as { likes: number; likesGone: number; comments: number; commentLikes: number; faces: number }
  const key = `${p.type}|${p.id}|${v.likes}|${v.likesGone}|${v.comments}|${v.commentLikes}|${v.faces}|${ctx.origin}`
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
  const zans = list<List>(k, `z|${thread}`, `${v.likes}|${v.likesGone}|${v.faces}`, v.faces, (old) => likers(ctx, p, v.likesGone, old))
  const t = list<Comments>(k, `c|${thread}`, `${v.comments}|${v.commentLikes}|${v.faces}`, v.faces, (old) => commentList(ctx, p, v.commentLikes, old))
  const head = Buffer.from(`${envelopeOpen()}{"detail":${detailJson},"zans":`)
  const mid = Buffer.from(',"comments":')
  const body = Buffer.concat([head, zans.bytes, mid, t.bytes, Buffer.from('}}')])
  // The reader's own comment likes: their digits set in the copy.
  const end = head.length + zans.bytes.length + mid.length + t.bytes.length
  for (const id of liked) {
    const i = t.order.indexOf(id)
    if (i >= 0) body[end - t.fromEnd[i] + digitIn(t.piece.get(id)!, t.zans.get(id)!)] = 0x31
  }
  const reply = new Frozen<PostDetailReply>(undefined as unknown as PostDetailReply, undefined, body)
  k.replies.set(replyKey, reply)
  k.size += reply.body.length
  trim(k)
  return reply
}
