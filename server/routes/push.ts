// Reminders and notifications by Web Push: the VAPID key, the members' subscriptions and switches,
// the minute scheduler for reminders, reminders for an open app that cannot receive pushes, and /dev/push.
import type { DueReminder, PushSettings } from '../../app/api/push'
import { ok } from '../lib/api'
import { devRoute } from '../lib/devPages'
import { int, optional, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import {
  base64urlBytes,
  claimDueReminders,
  endpointAllowed,
  HHMM,
  loadVapidKeys,
  PUSH_SCHEMA,
  PushService,
  readSettings,
  registerPushService,
  saveSubscription,
  writeSettings,
} from '../lib/push'
import { Refusal } from '../lib/refusal'

/**
 * Leaving a flag out is different from sending 0: optional gives undefined, which the save below
 * takes as "not changed", while 0 switches the reminder off. The label names the field and also
 * opens the refusal text.
 */
const flag = (label: string) => optional(int(label, { oneOf: [0, 1], msg: `${label}只能是0或1` }))
const time = (label: string) => optional(text(label, { max: 5 }))

/**
 * The keys do three jobs: they are fields of PushSettings, request fields of push/saveSettings,
 * and the list its loop copies. A new switch needs an entry here and a rule in that route's
 * fields, since the loop reads only what the route has parsed.
 */
const SWITCHES = {
  meal: '饮食提醒开关',
  breakfastOn: '早餐提醒开关',
  lunchOn: '午餐提醒开关',
  dinnerOn: '晚餐提醒开关',
  weight: '体重提醒开关',
  social: '互动通知开关',
  orders: '订单通知开关',
} as const
/**
 * Kept apart from SWITCHES because these values are "HH:MM" texts that need a format check before
 * they are stored. The labels are used again in the refusal when that check fails.
 */
const TIMES = { breakfast: '早餐提醒时间', lunch: '午餐提醒时间', dinner: '晚餐提醒时间', weightTime: '体重提醒时间' } as const

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: "<b>" becomes
 * "&lt;b&gt;". The character class and the map must list the same five characters, or the "!"
 * would hide an undefined that ends up printed in the page.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** How often the scheduler looks for due reminders. */
const TICK_MS = 60_000

export default defineModule({
  name: 'push',
  schema: PUSH_SCHEMA,
  routes(api) {
    const { app, db, settings } = api
    // Loaded once and shared by the service and push/publicKey. A browser ties its subscription to
    // the public key it was given, so handing out one key and signing with another would make the
    // push services refuse the messages.
    const keys = loadVapidKeys(settings.dataDir)
    const svc = new PushService(db, settings, keys)
    registerPushService(svc)
    let timer: ReturnType<typeof setInterval> | null = null
    if (settings.pushScheduler) {
      const run = () => void svc.tick().catch((e) => app.log.error(e))
      // Soon after a start (a restart never sends twice: each reminder is claimed in the database), then every minute.
      const first = setTimeout(run, 5_000)
      // Neither timer may keep the process alive by itself, so both are unref'd. The first run
      // also gets its own close hook, as the server can stop within those five seconds.
      first.unref()
      timer = setInterval(run, TICK_MS)
      timer.unref()
      app.addHook('onClose', async () => clearTimeout(first))
    }
    // Registered outside the scheduler block because the service exists either way and has to be
    // closed. With the scheduler off, timer is still null and only svc.close() runs.
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
      svc.close()
    })

    api.post('push/publicKey', {}, (ctx) => {
      ctx.member()
      return { key: keys.publicKey }
    })

    api.post(
      'push/subscribe',
      {
        fields: {
          endpoint: text('推送地址', { max: 2000, min: 1 }),
          p256dh: text('推送密钥', { max: 200, min: 1 }),
          auth: text('推送密钥', { max: 100, min: 1 }),
        },
      },
      (ctx) => {
        const me = ctx.member()
        const { endpoint, p256dh, auth } = ctx.f
        // The address comes from the client, and the server later sends requests to it, so its
        // host is checked before anything is stored. The simulations setting takes part in what is
        // accepted.
        if (!endpointAllowed(endpoint, settings.pushHosts, settings.simulations)) throw new Refusal('不支持的推送服务地址')
        // p256dh has to be an uncompressed P-256 point: the byte 4, then two coordinates of 32
        // bytes, 65 in all. The auth secret is 16 bytes. Checking here keeps out a subscription
        // whose messages could never be encrypted. The texts are stored as received, not the
        // decoded bytes.
        const key = base64urlBytes(p256dh, 65)
        if (!key || key[0] !== 4 || !base64urlBytes(auth, 16)) throw new Refusal('推送密钥格式不正确')
        saveSubscription(ctx.db, me, endpoint, p256dh, auth)
        return ok(null, '已开启推送')
      },
    )

    // Deletes by member and endpoint together, so a member can't end someone else's subscription
    // by naming its address. If no row matches, the reply is the same, which makes a repeated call
    // harmless.
    api.post('push/unsubscribe', { fields: { endpoint: text('推送地址', { max: 2000, min: 1 }) } }, (ctx) => {
      const me = ctx.member()
      ctx.db.prepare('DELETE FROM push_subscriptions WHERE member_id = ? AND endpoint = ?').run(me, ctx.f.endpoint)
      return ok(null, '已关闭推送')
    })

    api.post('push/settings', {}, (ctx) => ({ ...readSettings(ctx.db, ctx.member()), unread: svc.unread(ctx.member()) }))

    api.post(
      'push/saveSettings',
      {
        fields: {
          meal: flag(SWITCHES.meal),
          breakfastOn: flag(SWITCHES.breakfastOn),
          lunchOn: flag(SWITCHES.lunchOn),
          dinnerOn: flag(SWITCHES.dinnerOn),
          weight: flag(SWITCHES.weight),
          social: flag(SWITCHES.social),
          orders: flag(SWITCHES.orders),
          breakfast: time(TIMES.breakfast),
          lunch: time(TIMES.lunch),
          dinner: time(TIMES.dinner),
          weightTime: time(TIMES.weightTime),
        },
      },
      (ctx) => {
        const me = ctx.member()
        // Read, lay the sent fields over, write the whole set back. A request with only weight = 0
        // changes that one switch and keeps the rest as stored.
        const next: PushSettings = readSettings(ctx.db, me)
        for (const k of Object.keys(SWITCHES) as Array<keyof typeof SWITCHES>) {
          const v = ctx.f[k]
          if (v !== undefined) next[k] = v
        }
        // Times are merged after the switches, but nothing is written until both loops are done. A
        // malformed time therefore refuses the whole request, and switches merged a moment earlier
        // are not saved either.
        for (const k of Object.keys(TIMES) as Array<keyof typeof TIMES>) {
          const v = ctx.f[k]
          if (v === undefined) continue
          if (!HHMM.test(v)) throw new Refusal(`${TIMES[k]}格式不正确，请按“时:分”填写，如08:00`)
          next[k] = v
        }
        writeSettings(ctx.db, me, next)
        return ok(next, '保存成功')
      },
    )

    // The open app asks this each minute when its device cannot receive pushes; what it gets counts as sent.
    api.post('push/due', {}, (ctx): DueReminder[] => {
      const me = ctx.member()
      // Claiming is what stops a second delivery, so calling this has an effect beyond reading.
      // Due times are judged in the service's zone, not the device's. Only the four fields the app
      // shows are passed on.
      return claimDueReminders(ctx.db, me, readSettings(ctx.db, me), new Date(), svc.zone).map((m) => ({
        kind: m.kind,
        title: m.title,
        body: m.body,
        open: m.open,
      }))
    })

    // Everything below is registered only with simulations on. A route meant for normal running
    // belongs above this line.
    if (!settings.simulations) return
    devRoute(app, 'GET', '/dev/push', (_req, reply) => {
      // The LEFT JOIN keeps log rows whose member no longer exists; their name falls back to an
      // empty text instead of the row vanishing.
      const rows = db
        .prepare(
          `SELECT l.*, COALESCE(m.nickname, m.account, '') AS who FROM push_log l LEFT JOIN members m ON m.id = l.member_id
           ORDER BY l.id DESC LIMIT 200`,
        )
        .all() as Array<{ id: number; member_id: number; who: string; kind: string; title: string; body: string; endpoint: string; result: string; at: number }>
      const when = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: svc.zone })
      // Only the host is shown, because the rest of a push endpoint identifies one subscription.
      // new URL throws on a text that is not an address, and the catch turns that into an empty
      // cell so one odd row can't fail the whole page.
      const host = (e: string) => {
        try {
          return new URL(e).host
        } catch {
          return ''
        }
      }
      // Titles, bodies and names can hold text typed by members, so each text cell goes through
      // esc. member_id is a number and is printed as it is.
      const body = rows
        .map(
          (r) =>
            `<tr><td>${esc(when(r.at))}</td><td>${esc(r.who)}（${r.member_id}）</td><td>${esc(r.kind)}</td><td>${esc(r.title)}</td><td>${esc(r.body)}</td><td>${esc(host(r.endpoint))}</td><td class="result">${esc(r.result)}</td></tr>`,
        )
        .join('')
      const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>推送记录 · LHE生活（开发环境）</title><style>
body{font:14px/1.5 -apple-system,'Noto Sans CJK SC',sans-serif;margin:0;background:#f5f6f7;color:#333}
header{background:#1f7a4d;color:#fff;padding:12px 16px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:12px}
main{padding:12px}table{border-collapse:collapse;background:#fff;width:100%;min-width:760px}td,th{border:1px solid #ddd;padding:6px 8px;vertical-align:top;text-align:left}
.wrap{overflow-x:auto}
</style></head><body><header><h1>推送记录</h1><p>开发环境 · 仅本机可访问 · 服务发出或尝试发出的每条推送（最近200条）</p></header>
<main><p><a href="/dev/push">刷新</a></p><div class="wrap"><table><thead><tr><th>时间</th><th>会员</th><th>类型</th><th>标题</th><th>内容</th><th>推送服务</th><th>结果</th></tr></thead>
<tbody>${body || '<tr><td colspan="7">还没有推送</td></tr>'}</tbody></table></div></main></body></html>`
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
    })
  },
})
