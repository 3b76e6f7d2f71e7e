// A circle post's detail. A long thread's likers and comments are the same for every reader: they are kept as
// JSON text per post, renewed when the post's likes or comments change (or a member's name or avatar), and each
// reply only adds the reader's own states; the few sets of those states seen are kept as finished replies.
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
  INSERT INTO thread_versions (target_type, target_id, comments) VALUES (OLD.target_type, OLD.target_id, 1)
    ON CONFLICT DO UPDATE SET comments = comments + 1;
END;
CREATE TRIGGER IF NOT EXISTS thread_comments_upd AFTER UPDATE ON comments BEGIN
  INSERT INTO thread_versions (target_type, target_id, comments) VALUES (NEW.target_type, NEW.target_id, 1)
    ON CONFLICT DO UPDATE SET comments = comments + 1;
END;
CREATE TRIGGER IF NOT EXISTS faces_members_upd AFTER UPDATE OF nickname, headimgurl ON members BEGIN UPDATE member_faces SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS faces_members_del AFTER DELETE ON members BEGIN UPDATE member_faces SET v = v + 1; END;`

/** A kept part of the reply: its key (the versions it was built at) and its JSON text. */
interface Part {
  key: string
  json: string
  bytes: number
}
/** The comments with every "isZan" 0, and where each comment's digit stands in that text. */
interface CommentsPart extends Part {
  digitAt: Map<number, number>
}

/** Kept threads and finished replies, newest use last, within a budget of bytes. */
const BUDGET = 64 * 1024 * 1024
interface Kept {
  parts: Map<string, Part | CommentsPart>
  replies: Map<string, Frozen<PostDetailReply>>
  bytes: number
}
const keptBy = new WeakMap<Database.Database, Kept>()

function keptOf(db: Database.Database): Kept {
  let k = keptBy.get(db)
  if (!k) keptBy.set(db, (k = { parts: new Map(), replies: new Map(), bytes: 0 }))
  return k
}
function trim(k: Kept) {
  while (k.bytes > BUDGET && (k.replies.size || k.threads.size)) {
    const from = k.replies.size ? k.replies : k.parts
    const [key, v] = from.entries().next().value! as [string, Frozen<PostDetailReply> | Part]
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

function commentsJson(ctx: Ctx<unknown>, p: PostRow): Omit<CommentsPart, 'key' | 'bytes'> {
  const rows = stmt(
    ctx.db,
    `SELECT c.id, c.member_id, c.content, c.is_anonymous, c.zan_num, c.created_at, m.nickname, m.headimgurl
       FROM comments c JOIN members m ON m.id = c.member_id
      WHERE c.target_type = ? AND c.target_id = ? ORDER BY c.created_at DESC, c.id DESC`,
  ).all(p.type, p.id) as CommentRow[]
  const digitAt = new Map<number, number>()
  let json = '['
  for (const c of rows) {
    const record: Omit<CircleComment, 'isZan' | 'zanNum'> = {
      id: c.id,
      uid: c.member_id,
      username: c.is_anonymous ? '' : c.nickname,
      head: c.is_anonymous ? '' : ctx.img(c.headimgurl),
      content: c.content,
      create_time: shownTime(c.created_at),
    }
    if (json.length > 1) json += ','
    const open = JSON.stringify(record).slice(0, -1) + ',"isZan":'
    digitAt.set(c.id, json.length + open.length)
    json += `${open}0,"zanNum":${c.zan_num}}`
  }
  return { json: json + ']', digitAt }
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
    `SELECT coalesce(t.likes, 0) AS likes, coalesce(t.comments, 0) AS comments, (SELECT v FROM member_faces WHERE id = 1) AS faces
       FROM (SELECT 1) LEFT JOIN thread_versions t ON t.target_type = ? AND t.target_id = ?`,
  ).get(p.type, p.id) as { likes: number; comments: number; faces: number }
  const key = `${p.type}|${p.id}|${v.likes}|${v.comments}|${v.faces}|${ctx.origin}`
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
  const t = part<CommentsPart>(k, `c|${thread}`, `${v.comments}|${v.faces}`, () => commentsJson(ctx, p))
  // The member's own comment likes: set their digits (sorted, so the text is cut once per like).
  const at = liked.map((id) => t.digitAt.get(id)).filter((n): n is number => n !== undefined).sort((a, b) => a - b)
  let comments = ''
  let from = 0
  for (const i of at) {
    comments += `${t.json.slice(from, i)}1`
    from = i + 1
  }
  comments += t.json.slice(from)
  const reply = new Frozen<PostDetailReply>(undefined as unknown as PostDetailReply, undefined, `{"detail":${detailJson},"zans":${zans.json},"comments":${comments}}`)
  k.replies.set(replyKey, reply)
  k.bytes += reply.body.length
  trim(k)
  return reply
}
