/*
 * Exercises the rules that endpoints have in common: the reply envelope, the session check and
 * photo uploads, together with the guide and the simulated WeChat sign-in and payment. Tests send
 * requests into the app in process and read status, message and data from the reply. Those that
 * need a member sign in first and pass the uid and cookie along, since the two must belong
 * together. A small upload endpoint is added before each test so that the photo rules can be tried
 * without a real feature behind them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FAKE_PNG, PNG_BYTES, testApp, useApp } from '../testing'
import { createApi } from '../lib/api'
import { id, optional, text } from '../lib/fields'

const { t } = useApp({ demo: null, other: null })
beforeEach(() => {
  // A throwaway multipart endpoint exercises the shared photo handling on its own.
  const api = createApi(t.app, t.db, t.settings)
  // Not in the endpoint table, so the typed signature is stepped around.
  const multipart = api.multipart as unknown as (name: string, ...rest: unknown[]) => void
  // The handler hands back the stored paths, which lets the tests see the generated names. The
  // limits of 3 files and 10 characters are the ones the refusal cases below go over.
  multipart('test/photos', { fileField: 'thumbs[]', maxFiles: 3, fields: { uid: id('会员'), note: optional(text('备注', { max: 10 })) } }, ((
    _ctx: unknown,
    files: Array<{ path: string }>,
  ) => ({ paths: files.map((f) => f.path) })) as never)
})

describe('envelope and session', () => {
  it('signs in the demo member with the demo password and sets an HttpOnly session cookie', async () => {
    const r = await t.call<{ uid: number; nickname: string }>('login/login_app', { userName: 'demo', password: t.settings.demoPassword })
    expect(r.status).toBe(1)
    expect(r.data.nickname).toBe('乐活小禾')
    // The header may be a single string or a list of cookies; String turns either into one text
    // that the patterns can search.
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toMatch(/lhe_sid=.+HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
  })

  // A wrong password and an unknown account get the same message, so the reply does not tell which
  // accounts exist. An empty and an absent userName are treated alike. The refusal itself travels
  // with HTTP 200, so callers must look at status in the envelope.
  it.each([
    [{ userName: 'demo', password: 'wrong' }, '账号或密码错误'],
    [{ userName: 'nobody', password: 'x' }, '账号或密码错误'],
    [{ userName: '', password: 'x' }, '请填写账号'],
    [{ password: 'x' }, '请填写账号'],
  ])('refuses sign-in %j with a Chinese message', async (fields, message) => {
    const r = await t.call('login/login_app', fields)
    expect(r).toMatchObject({ status: 0, message, http: 200 })
  })

  it('refuses a uid that is not the session member, and one without a session', async () => {
    const { cookie, uid } = await t.signIn()
    expect((await t.call('login/checkMember', { uid }, cookie)).status).toBe(1)
    // The cookie is valid here and only the uid is off by one, so the refusal comes from comparing
    // the two. The next call leaves out the cookie and must get the same message.
    expect(await t.call('login/checkMember', { uid: uid + 1 }, cookie)).toMatchObject({ status: 0, message: '登录已失效，请重新登录' })
    expect(await t.call('login/checkMember', { uid })).toMatchObject({ status: 0, message: '登录已失效，请重新登录' })
  })

  it('answers a path with a doubled slash like the plain one', async () => {
    const { cookie, uid } = await t.signIn()
    // The request is built by hand so that the doubled slash reaches the server exactly as
    // written.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api//login/checkMember',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: `uid=${uid}`,
    })
    expect(res.json().status).toBe(1)
  })

  it('turns a huge body, a malformed body and an unknown endpoint into envelopes, not crashes', async () => {
    // The name alone is 2 * 1024 * 1024 = 2097152 characters, enough to go over the body limit.
    // The message asserted is the one about size, not one from the sign-in.
    const huge = await t.app.inject({
      method: 'POST',
      url: '/api/login/login_app',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'userName=' + 'a'.repeat(2 * 1024 * 1024),
    })
    expect(huge.json()).toMatchObject({ status: 0, message: '提交的内容过大' })
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/login/login_app',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    })
    expect(json.json().status).toBe(0)
    const unknown = await t.app.inject({ method: 'POST', url: '/api/nope/nothing' })
    // Unlike a refused sign-in, an unknown endpoint keeps its 404, but the body is still an
    // envelope that a client can read in the usual way.
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toMatchObject({ status: 0, message: '接口不存在' })
  })

  it('rate-limits repeated sign-in attempts with a refusal envelope', async () => {
    // A separate app with a limit of 3 keeps these attempts from using up the allowance of the
    // shared one. It is not the app from useApp, so this test closes it itself.
    const slow = await testApp({ loginRate: 3 })
    const tries = []
    for (let i = 0; i < 5; i++) tries.push(await slow.call('login/login_app', { userName: 'demo', password: 'bad' }))
    // The first three attempts reach the password check and the fifth must be stopped by the
    // limit. The fourth is left unasserted.
    expect(tries.slice(0, 3).every((r) => r.message === '账号或密码错误')).toBe(true)
    expect(tries[4]).toMatchObject({ status: 0, message: '操作过于频繁，请稍后再试' })
    await slow.app.close()
  })
})

describe('WeChat simulation', () => {
  it('signs in with an identity the service issued, and refuses a forged one', async () => {
    const issued = await t.call<Record<string, unknown>>('dev/wxAuthorize', { account: 'wx_demo' })
    expect(issued.status).toBe(1)
    // The issued identity goes back whole, as a JSON string inside one form field.
    const ok = await t.call<{ uid: number }>('login/logindo', { userInfo: JSON.stringify(issued.data) })
    expect(ok.status).toBe(1)
    expect(ok.data.uid).toBe(1)
    // Only the openid is swapped and every other issued field stays, so accepting this would mean
    // that the openid is not tied to the rest.
    const forged = { ...issued.data, openid: 'wxsim-someone-else' }
    expect(await t.call('login/logindo', { userInfo: JSON.stringify(forged) })).toMatchObject({ status: 0, message: '微信授权无效，请重新授权' })
    expect((await t.call('login/logindo', { userInfo: 'not json' })).status).toBe(0)
  })

  it('creates a member for a new WeChat identity once', async () => {
    const issued = await t.call<Record<string, unknown>>('dev/wxAuthorize', { account: 'wx_new' })
    const a = await t.call<{ uid: number; nickname: string }>('login/logindo', { userInfo: JSON.stringify(issued.data) })
    // The same identity is sent twice: the first call creates the member, and the second must find
    // that member again instead of adding another.
    const b = await t.call<{ uid: number }>('login/logindo', { userInfo: JSON.stringify(issued.data) })
    expect(a.data.nickname).toBe('微信新朋友')
    expect(b.data.uid).toBe(a.data.uid)
  })
})

describe('guide', () => {
  it('gives three slides with absolute picture addresses', async () => {
    const r = await t.call<{ welcome: Array<{ thumb: string; title: string; des: string }> }>('home/guide')
    expect(r.data.welcome).toHaveLength(3)
    expect(r.data.welcome[0].thumb).toMatch(/^http:\/\/[^/]+\/img\/seed\/guide1\.[0-9a-f]{10}\.webp$/)
    // Only the path of the absolute address is requested, because the in-process app is reached
    // without its host.
    const pic = await t.app.inject({ url: new URL(r.data.welcome[0].thumb).pathname })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/webp')
    // Named by content: browsers may keep it for a year.
    expect(pic.headers['cache-control']).toContain('max-age=31536000')
  })
})

describe('shared photo posts', () => {
  it('stores real images under generated names and serves them', async () => {
    const { cookie, uid } = await t.signIn()
    const r = await t.multipart<{ paths: string[] }>(
      'test/photos',
      { uid },
      [
        { name: '../../evil.png', data: PNG_BYTES },
        { name: 'b.png', data: PNG_BYTES },
      ],
      cookie,
    )
    expect(r.status).toBe(1)
    expect(r.data.paths).toHaveLength(2)
    // Six digits, a slash and 24 hex digits leave no room for any part of the client's file name,
    // including the one that climbs out of its directory. The extension is webp although PNG data
    // was sent.
    for (const p of r.data.paths) expect(p).toMatch(/^\d{6}\/[0-9a-f]{24}\.webp$/)
    expect((await t.app.inject({ url: `/img/${r.data.paths[0]}` })).statusCode).toBe(200)
  })

  // Each case breaks one rule. The oversized file begins with a real PNG and is padded with 10 *
  // 1024 * 1024 + 1 zero bytes, so the padding alone is already one byte past the limit.
  it.each([
    ['a file that is not an image, whatever its name', [{ name: 'x.png', data: FAKE_PNG }], '只能上传图片文件'],
    ['a fourth photo', Array.from({ length: 4 }, (_, i) => ({ name: `${i}.png`, data: PNG_BYTES })), '最多只能上传3张图片'],
    ['a photo over 10 MB', [{ name: 'big.png', data: Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 + 1)]) }], '图片不能超过10MB'],
  ])('refuses %s', async (_what, files, message) => {
    const { cookie, uid } = await t.signIn()
    const r = await t.multipart('test/photos', { uid }, files, cookie)
    expect(r).toMatchObject({ status: 0, message })
  })

  it('checks the uid and field rules of a multipart post too', async () => {
    const { cookie, uid } = await t.signIn()
    expect((await t.multipart('test/photos', { uid: uid + 1 }, [], cookie)).message).toBe('登录已失效，请重新登录')
    // The note has twelve characters against a limit of ten.
    expect((await t.multipart('test/photos', { uid, note: '一二三四五六七八九十十一' }, [], cookie)).message).toBe('备注不能超过10个字')
  })
})

describe('WeChat payment simulation', () => {
  it('confirms a prepared payment of the member once, and nothing else', async () => {
    const { preparePayment } = await import('../db/payments')
    const { cookie, uid } = await t.signIn()
    const other = await t.signIn('lihua')
    // The demo member's seeded unpaid order; the confirmation goes through the payment notification.
    const o = t.db.prepare('SELECT id, total + ship_cost AS fee FROM orders WHERE member_id = ? AND status = 0').get(uid) as { id: number; fee: number }
    const prepayid = preparePayment(t.db, uid, o.id, o.fee)
    // Tried while the payment is still open, so the refusal is due to the member and not to an
    // earlier confirmation. The message equals the one for a made-up id, which keeps the other
    // member from learning that the payment exists.
    expect((await t.call('dev/wxpayConfirm', { prepayid }, other.cookie)).message).toBe('支付订单不存在')
    expect(await t.call('dev/wxpayConfirm', { prepayid }, cookie)).toMatchObject({ status: 1, data: { orderId: o.id, paid: true } })
    // A repeat is acknowledged and changes nothing; another payment order for the paid order is refused.
    expect(await t.call('dev/wxpayConfirm', { prepayid }, cookie)).toMatchObject({ status: 1, data: { orderId: o.id, paid: true } })
    // Preparing a second payment for the paid order still yields an id; the refusal comes only
    // when that payment is confirmed.
    expect((await t.call('dev/wxpayConfirm', { prepayid: preparePayment(t.db, uid, o.id, o.fee) }, cookie)).message).toBe('该订单已支付')
    expect((await t.call('dev/wxpayConfirm', { prepayid: 'made-up' }, cookie)).message).toBe('支付订单不存在')
  })
})
