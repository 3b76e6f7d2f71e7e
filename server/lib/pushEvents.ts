// What other modules call when something worth a push happens. Each call only queues: the push goes out
// after the change has committed, and only if what caused it is still there (a rolled-back change sends nothing).
import type Database from 'better-sqlite3'
import { TARGET, type TargetType } from '../../app/api/targets'
import { stmt } from '../db/stmt'
import { pushServiceOf, type PushMessage } from './push'

const cut = (s: string, n: number) => {
  const c = [...s]
  return c.length > n ? `${c.slice(0, n).join('')}…` : s
}

const nick = (db: Database.Database, id: number) =>
  (stmt(db, 'SELECT nickname FROM members WHERE id = ?').get(id) as { nickname: string } | undefined)?.nickname || '有人'

/** Someone the member has blacklisted never reaches the member's lock screen. */
const blocked = (db: Database.Database, member: number, from: number | null) =>
  from !== null && !!stmt(db, 'SELECT 1 FROM blacklist WHERE member_id = ? AND blocked_id = ?').get(member, from)

/** A notice just stored for a member: comments and new fans are pushed; system notices are not. */
export function pushNotice(db: Database.Database, noticeId: number) {
  const svc = pushServiceOf(db)
  if (!svc) return
  const n = stmt(db, 'SELECT member_id, kind, content, from_member_id FROM notices WHERE id = ?').get(noticeId) as
    { member_id: number; kind: number; content: string; from_member_id: number | null } | undefined
  if (!n || (n.kind !== 1 && n.kind !== 2) || blocked(db, n.member_id, n.from_member_id)) return
  const m: PushMessage =
    n.kind === 1
      ? { kind: 'comment', tag: 'comment', title: '收到新评论', titleMany: '收到{n}条新评论', body: cut(n.content, 60), open: { screen: 'notice' } }
      : { kind: 'follow', tag: 'follow', title: '有新粉丝关注了你', titleMany: '新增{n}位粉丝', body: cut(n.content, 60), open: { screen: 'notice' } }
  svc.later({
    memberId: n.member_id,
    kind: 'social',
    still: () => !!stmt(db, 'SELECT 1 FROM notices WHERE id = ?').get(noticeId),
    message: () => m,
  })
}

/** The author of a liked post or comment hears of it (never of their own like). */
function pushLiked(db: Database.Database, me: number, owner: number | undefined, what: string, still: () => boolean) {
  const svc = pushServiceOf(db)
  if (!svc || !owner || owner === me || blocked(db, owner, me)) return
  const body = `${nick(db, me)}赞了你的${what}`
  svc.later({
    memberId: owner,
    kind: 'social',
    still,
    message: () => ({ kind: 'like', tag: 'like', title: '收到新的赞', titleMany: '收到{n}个新的赞', body, open: { screen: 'notice' } }),
  })
}

const POST_WORD: Partial<Record<TargetType, string>> = { [TARGET.log]: '日志', [TARGET.diet]: '饮食日志', [TARGET.article]: '文章' }

export function pushPostLike(db: Database.Database, me: number, type: TargetType, target: number) {
  const word = POST_WORD[type]
  if (!word) return
  const table = type === TARGET.article ? 'articles' : 'posts'
  const owner = (stmt(db, `SELECT member_id FROM ${table} WHERE id = ?`).get(target) as { member_id: number | null } | undefined)?.member_id
  const still = () => !!stmt(db, 'SELECT 1 FROM likes WHERE member_id = ? AND target_type = ? AND target_id = ?').get(me, type, target)
  pushLiked(db, me, owner ?? undefined, word, still)
}

export function pushCommentLike(db: Database.Database, me: number, commentId: number) {
  const owner = (stmt(db, 'SELECT member_id FROM comments WHERE id = ?').get(commentId) as { member_id: number } | undefined)?.member_id
  const still = () => !!stmt(db, 'SELECT 1 FROM comment_likes WHERE member_id = ? AND comment_id = ?').get(me, commentId)
  pushLiked(db, me, owner, '评论', still)
}

/** A person at the agent page answered the member. */
export function pushChatReply(db: Database.Database, messageId: number) {
  const svc = pushServiceOf(db)
  if (!svc) return
  const r = stmt(db, 'SELECT member_id, content FROM im_messages WHERE id = ?').get(messageId) as { member_id: number; content: string } | undefined
  if (!r) return
  svc.later({
    memberId: r.member_id,
    kind: 'social',
    still: () => !!stmt(db, 'SELECT 1 FROM im_messages WHERE id = ?').get(messageId),
    message: () => ({
      kind: 'chat',
      tag: 'chat',
      title: '客服回复了你',
      titleMany: '客服回复了你{n}条消息',
      body: cut(r.content, 60),
      open: { screen: 'chat' },
    }),
  })
}

const ORDER_TITLES: Record<string, string> = {
  ship: '订单已发货',
  agreeCancel: '取消申请已通过',
  refuseCancel: '取消申请未通过',
  agreeRefund: '退款申请已通过',
  refuseRefund: '退款申请未通过',
}

/** An order step done for the member: shipping and the answers to cancellations and refunds are pushed. */
export function pushOrderStep(db: Database.Database, orderId: number, action: string) {
  const svc = pushServiceOf(db)
  const title = ORDER_TITLES[action]
  if (!svc || !title) return
  const o = stmt(db, 'SELECT member_id, order_number, status FROM orders WHERE id = ?').get(orderId) as
    { member_id: number; order_number: string; status: number } | undefined
  if (!o) return
  const first = stmt(db, 'SELECT title FROM order_lines WHERE order_id = ? ORDER BY id LIMIT 1').get(orderId) as { title: string } | undefined
  const body = `订单${o.order_number}${first ? `（${cut(first.title, 20)}）` : ''}`
  svc.later({
    memberId: o.member_id,
    kind: 'orders',
    still: () => true,
    message: () => {
      // The state as it is once committed picks the detail screen.
      const now = stmt(db, 'SELECT status FROM orders WHERE id = ?').get(orderId) as { status: number } | undefined
      if (!now) return null
      return { kind: 'order', tag: `order-${orderId}`, title, body, open: { screen: 'order', orderId, orderStatus: String(now.status) } }
    },
  })
}
