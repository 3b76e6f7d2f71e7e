// The member's notices: what others did to their posts and follows, and system notices.
import type { Notice, NoticeType } from '../../app/api/member'
import { id } from '../lib/fields'
import { defineModule } from '../lib/module'

export default defineModule({
  name: 'memberNotice',

  seed(kit) {
    // The demo member's notices: a few system ones and what other members did; the oldest already read.
    const demo = kit.db.prepare("SELECT id FROM members WHERE account = 'demo'").get() as { id: number } | undefined
    if (!demo) return
    const name = (account: string) =>
      kit.db.prepare('SELECT id, nickname FROM members WHERE account = ?').get(account) as { id: number; nickname: string } | undefined
    const ins = kit.db.prepare('INSERT INTO notices (member_id, kind, from_member_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const notes: Array<[number, string | null, string, number, number]> = [
      [3, null, '欢迎来到LHE生活！记录每一餐、每一次称重，让健康看得见。', 1, 30],
      [3, null, '您的LHE积分已到账，可在“我的积分”中查看明细。', 1, 12],
      [2, 'sunli', '关注了你', 1, 6],
      [1, 'chenjing', '评论了你的饮食日志：早餐搭配很均衡，再加一份水果就更好了。', 0, 2],
      [2, 'zhaolei', '关注了你', 0, 1],
      [3, null, '系统升级通知：本周六凌晨2:00至4:00进行维护，期间部分功能可能无法使用。', 0, 0],
    ]
    for (const [kind, from, content, read, days] of notes) {
      const m = from ? name(from) : undefined
      // Written as the live notices are: the nickname runs straight into what they did.
      ins.run(demo.id, kind, m?.id ?? null, m ? `${m.nickname}${content}` : content, read, kit.timeAgo(days, 30))
    }
  },

  routes(api) {
    // Reading the notices marks them read, so the bell then counts only newer ones.
    api.post('member/allDynamics', { fields: { uid: id('会员') } }, (ctx) => {
      const me = ctx.member()
      const rows = ctx.db.prepare('SELECT kind, content FROM notices WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 200').all(me) as Array<{
        kind: number
        content: string
      }>
      ctx.db.prepare('UPDATE notices SET is_read = 1 WHERE member_id = ? AND is_read = 0').run(me)
      const dynamics: Notice[] = rows.map((r) => ({ type: String(r.kind) as NoticeType, content: r.content }))
      return { dynamics }
    })
  },
})
