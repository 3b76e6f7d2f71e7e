// Help and feedback: the FAQ kept by the service and the members' feedback.
import type { HelpDetail, HelpItem } from '../../app/api/help'
import { id, text } from '../lib/fields'
import { defineModule, type SeedKit } from '../lib/module'
import { ok } from '../lib/api'
import { Refusal } from '../lib/refusal'

/**
 * Upper bound handed to the content field of help/add, so the limit belongs to the field check and
 * the handler itself only looks for blank text.
 */
const FEEDBACK_MAX = 1000

/**
 * A feedback row belongs to one member and is declared to go when that member is deleted. Its
 * created_at is filled by SQLite in the server's local time, because the insert in help/add names
 * only member_id and content.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS help_entries (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
`

/** The questions members ask most, with answers that match how the app works. */
export const FAQ: Array<[string, string]> = [
  [
    '怎样记录一餐饮食？',
    '点击底部中间的“记录”按钮，选择“记饮食”进入饮食日志：\n1. 在上方的日期条里选好日期，箭头可切换上一周、下一周；\n2. 点击要记录的餐次，如“早餐”“午餐”“晚餐”；\n3. 写下吃了什么，最多可添加三张照片；\n4. 勾选声明后点击“确定”保存。\n\n饮食记录也会出现在圈子里；只想自己看到时，保存前勾选“设为私密日志”。',
  ],
  ['饮食记录写错了，怎么删除？', '进入“记饮食”，选到记录所在的日期，点击该记录上的删除按钮并确认即可。删除后它也会从圈子里消失，无法恢复，请谨慎操作。'],
  [
    '怎样记录体重？能看到变化趋势吗？',
    '点击底部“记录”按钮，选择“记体重”，用滚轮选好体重的整数和小数部分后保存。每天记录一次；当天已经记录过时，按钮会变成“修改今日体重”，可以改成新的数值。\n\n体重页面的曲线展示最近几天的变化，首页图表会把体重和每日评分放在一起，方便对照。',
  ],
  [
    '“今日总结”和评分是什么？',
    '每天可以在“记录”—“今日总结”里写下当天饮食和运动的情况，并给这一天打分。提交后服务会给出当天的评分，评分会显示在首页的图表中。每天只能提交一次总结。',
  ],
  [
    '积分怎么获得？在哪里查看？',
    '完成每日任务即可获得积分：每日签到、参与评论、记饮食、记体重、写总结都有对应的奖励，任务进度在首页“今日任务”里查看，签到在任务页的签到日历中完成。\n\n“我的”—“我的积分”里可以看到今日积分、总积分和每一笔积分明细。',
  ],
  [
    '下单后怎样查看订单状态？',
    '进入“我的”—“我的订单”，订单按“全部”“待付款”“待发货”“待收货”“待评价”分类显示，点击订单可查看详情。卖家发货后可以“查看物流”，收到商品后点击“确认收货”，之后即可“去评价”。',
  ],
  [
    '订单可以取消或退款吗？',
    '待付款和待发货的订单可以在订单列表中点击“取消订单”，卖家处理后订单状态会更新。已完成的订单可在订单详情中对商品申请退款，填写原因后提交即可。其他问题请通过“联系客服”与我们沟通。',
  ],
  [
    '怎样管理收货地址？',
    '进入“我的”—“我的地址”，可以新增、修改、删除地址，并把常用地址设为默认。下单时自动使用默认地址，在确认订单页点击地址栏也可以换成其他地址。',
  ],
  [
    '忘记密码怎么办？',
    '在登录页点击“忘记密码？”，输入注册时的手机号并获取短信验证码，再设置新密码即可。验证码 10 分钟内有效，同一手机号每分钟只能获取一次。设置成功后请用新密码登录。',
  ],
  [
    '怎样修改头像、昵称等个人资料？',
    '进入“我的”，点击顶部的头像进入“个人信息”：点击头像可以拍照或从相册选择新头像；点击“编辑”可以修改昵称、性别、年龄、身高、体重、LHE开始时间和个性签名。\n\n客服聊天里显示的昵称和头像以登录时的信息为准，重新登录后更新。',
  ],
  [
    '清除缓存会影响我的数据吗？',
    '不会。饮食、体重、订单等数据都保存在服务器上，在“设置”里清除缓存只会删除手机上的临时文件，不会退出登录，也不会删除任何记录。',
  ],
  [
    '如何联系人工客服？',
    '进入“我的”—“联系客服”，或在商店、商品详情页点击客服按钮，即可与客服聊天。客服在线时间为每天 9:00～21:00，不在线时的留言会在上线后尽快回复。',
  ],
]

/**
 * Both help endpoints are open without a session, while help/add needs a member to store the
 * feedback under.
 */
export default defineModule({
  name: 'help',
  schema: SCHEMA,
  // The position in FAQ becomes the sort value, starting at 0, so the order of the array is the
  // order members see. Moving an entry in the array changes the order only in a database seeded
  // afterwards.
  seed(kit: SeedKit) {
    const ins = kit.db.prepare('INSERT INTO help_entries (title, content, sort) VALUES (?, ?, ?)')
    FAQ.forEach(([title, content], i) => ins.run(title, content, i))
  },
  routes(api) {
    // Only id and title are sent, and the answer text is left to help/helpDetail, which takes one
    // of these ids. Rows with an equal sort fall back to id, which keeps the order stable.
    api.post('help/helpList', { auth: false }, (ctx) => {
      return ctx.db.prepare('SELECT id, title FROM help_entries ORDER BY sort, id').all() as HelpItem[]
    })

    api.post('help/helpDetail', { auth: false, fields: { id: id('问题') } }, (ctx) => {
      // get answers undefined when no row has this id, hence the cast and the check that follows.
      const row = ctx.db.prepare('SELECT id, title, content FROM help_entries WHERE id = ?').get(ctx.f.id) as HelpDetail | undefined
      if (!row) throw new Refusal('该问题不存在或已删除')
      return row
    })

    // The request must carry a uid, but the handler doesn't use it: the row is stored under
    // ctx.member().
    api.post('help/add', { fields: { uid: id('会员'), content: text('反馈意见', { max: FEEDBACK_MAX }) } }, (ctx) => {
      // The client sends a box of spaces as it is; there is nothing in it to keep.
      const content = ctx.f.content.trim()
      // Three spaces trim to an empty string and are refused here, before anything is written.
      // Text with content is stored in its trimmed form.
      if (!content) throw new Refusal('请输入反馈意见')
      ctx.db.prepare('INSERT INTO feedback (member_id, content) VALUES (?, ?)').run(ctx.member(), content)
      return ok(null, '提交成功，感谢你的宝贵意见')
    })
  },
})
