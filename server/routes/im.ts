// Customer-service chat: members write to the agent, a person answers on the agent page (in dev.ts),
// and the client polls for the agent's new messages, each delivered once.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { AGENT_ID, type AgentMessage } from '../../app/api/im'
import { defineModule } from '../lib/module'
import { png } from '../lib/png'
import { checkText, FROM_AUTO, FROM_MEMBER, FROM_PERSON } from '../lib/chat'
import { Refusal } from '../lib/refusal'

const SCHEMA = `
-- One conversation per member with the agent. sender: 1 the member, 2 a person at the agent page,
-- 3 the automatic reply. Agent messages (2, 3) are delivered to the member once.
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sender INTEGER NOT NULL CHECK (sender IN (1, 2, 3)),
  content TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS im_member ON im_messages(member_id, id);
CREATE INDEX IF NOT EXISTS im_pending ON im_messages(member_id, delivered) WHERE sender <> 1;
`

export const AUTO_REPLY = '您好，您的消息客服已收到。人工客服正在赶来，请稍候片刻，我们会尽快回复您。'
/** Without any agent message for this long, the member's next message gets the automatic reply again. */
export const AUTO_QUIET_MS = 30 * 60 * 1000

export type NestedValue = string | { [key: string]: NestedValue }

/**
 * Rebuild nested form fields ("data[mine][id]") into records. Repeated or clashing names are
 * refused rather than guessed at.
 */
export function parseNested(body: Record<string, unknown>): Record<string, NestedValue> {
  const root: Record<string, NestedValue> = Object.create(null)
  for (const [key, value] of Object.entries(body)) {
    const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(key)
    if (!m) throw new Refusal('请求格式不正确')
    if (typeof value !== 'string') throw new Refusal('请求格式不正确')
    const path = [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1])]
    let node: Record<string, NestedValue> = root
    path.forEach((name, i) => {
      if (!name || name === '__proto__') throw new Refusal('请求格式不正确')
      const last = i === path.length - 1
      const cur = node[name]
      if (last) {
        if (cur !== undefined) throw new Refusal('请求格式不正确')
        node[name] = value
      } else {
        if (typeof cur === 'string') throw new Refusal('请求格式不正确')
        node = (node[name] ??= Object.create(null)) as Record<string, NestedValue>
      }
    })
  }
  return root
}

const leaf = (v: NestedValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined)
const rec = (v: NestedValue | undefined): Record<string, NestedValue> => (v && typeof v === 'object' ? v : {})

/** The conversation of a request: the "mine" side must be the signed-in member, "to" the agent. */
function conversation(body: unknown, memberId: number) {
  const data = rec(parseNested((body ?? {}) as Record<string, unknown>).data)
  const mine = rec(data.mine)
  const to = rec(data.to)
  if (leaf(mine.id) !== String(memberId)) throw new Refusal('登录已失效，请重新登录')
  if (leaf(to.id) !== String(AGENT_ID)) throw new Refusal('客服不存在')
  return { mine, to }
}

/** The agent's picture: a green disc with a headset. */
export function agentPicture(size = 160): Buffer {
  return png(size, size, (px, py) => {
    const x = px / size
    const y = py / size
    const head = Math.hypot(x - 0.5, y - 0.45) < 0.17
    const body = Math.hypot(x - 0.5, y - 1.0) < 0.34
    const ring = Math.abs(Math.hypot(x - 0.5, y - 0.44) - 0.23) < 0.03 && y < 0.47
    const ear = (Math.abs(x - 0.27) < 0.045 || Math.abs(x - 0.73) < 0.045) && Math.abs(y - 0.48) < 0.07
    const mic = Math.abs(y - 0.6) < 0.02 && x > 0.5 && x < 0.7
    if (ring || ear || mic) return [40, 60, 50]
    return head || body ? [255, 255, 255] : [52, 168, 103]
  })
}

export default defineModule({
  name: 'im',
  schema: SCHEMA,
  seed(kit) {
    const file = join(kit.settings.uploadDir, 'seed/agent.png')
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, agentPicture())
    }
    // An earlier, answered conversation of a demo member, so the agent page is not empty.
    const ins = kit.db.prepare('INSERT INTO im_messages (member_id, sender, content, delivered, at) VALUES (?, ?, ?, 1, ?)')
    const t0 = Date.now() - 2 * 86400000
    ins.run(2, FROM_MEMBER, '你好，我下的订单什么时候发货？', t0)
    ins.run(2, FROM_AUTO, AUTO_REPLY, t0 + 1000)
    ins.run(2, FROM_PERSON, '您好，订单会在付款后 48 小时内发出，发货后可以在“我的订单”里查看物流。', t0 + 90000)
    ins.run(2, FROM_MEMBER, '好的，谢谢！', t0 + 120000)
  },
  routes(api) {
    api.post('im/sendMessage', {}, (ctx) => {
      const me = ctx.member()
      const { mine } = conversation(ctx.req.body, me)
      const content = checkText(leaf(mine.content), '消息')
      const now = Date.now()
      ctx.db.prepare('INSERT INTO im_messages (member_id, sender, content, at) VALUES (?, ?, ?, ?)').run(me, FROM_MEMBER, content, now)
      // Nobody at the agent page lately: tell the member the message has arrived.
      const recent = ctx.db
        .prepare('SELECT 1 FROM im_messages WHERE member_id = ? AND sender <> ? AND at > ? LIMIT 1')
        .get(me, FROM_MEMBER, now - AUTO_QUIET_MS)
      if (!recent) ctx.db.prepare('INSERT INTO im_messages (member_id, sender, content, at) VALUES (?, ?, ?, ?)').run(me, FROM_AUTO, AUTO_REPLY, now)
      return null
    })

    // Read and marked delivered in the handler's one transaction, so two polls under way at once
    // cannot both receive the same message.
    api.post('im/getMessage', {}, (ctx): AgentMessage[] => {
      const me = ctx.member()
      conversation(ctx.req.body, me)
      const rows = ctx.db
        .prepare('SELECT id, content FROM im_messages WHERE member_id = ? AND sender <> ? AND delivered = 0 ORDER BY id')
        .all(me, FROM_MEMBER) as Array<{ id: number; content: string }>
      const mark = ctx.db.prepare('UPDATE im_messages SET delivered = 1 WHERE id = ?')
      for (const r of rows) mark.run(r.id)
      return rows.map((r) => ({ msg: r.content }))
    })
  },
})
