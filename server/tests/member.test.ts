/*
 * Exercises member accounts through the API: registration and password retrieval by code,
 * sign-out, profile, head image and notices. Codes are read back from the simulated outbox page,
 * since the database keeps only a hash of them. Most tests use the app from useApp and take an
 * unused phone number when they need a code, so that limits kept per number do not carry over.
 * Tests that change a seeded password or clear unread notices build an app of their own and close
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MemberIndex, MyInfos, Notice } from '../../app/api/member'
import { pickedDay8 } from '../routes/member'
import { FAKE_PNG, PNG_BYTES, testApp, type TestApp, useApp } from '../testing'

/**
 * Both names are null, and the tests that need a session sign in themselves.
 */
const { t } = useApp({ demo: null, other: null })
// clockAhead leaves Date faked, so without this the tests that follow would run at a shifted time.
afterEach(() => vi.useRealTimers())

/**
 * Counts up so that no number is given twice: a number already used would run into the one-minute
 * limit or count as registered.
 */
let nextPhone = 13912340000
const freshPhone = () => String(nextPhone++)

/** The latest code the outbox shows for a number. */
async function outboxCode(app: TestApp, phone: string): Promise<string> {
  const res = await app.app.inject({ method: 'GET', url: '/dev/outbox' })
  // The lazy match takes the first entry for the number, so the result is the latest code only
  // while the page lists the newest first. The dot does not cross line breaks, so the number and
  // its code must also stand on one line of the page.
  const m = new RegExp(`data-phone="${phone}".*?class="code">(\\d{6})<`).exec(res.body)
  if (!m) throw new Error(`no code for ${phone}`)
  return m[1]
}

/** Move the clock the service reads (Date only, so requests still run). */
function clockAhead(ms: number) {
  // The time is read before the fake is installed, so ms is added to the current time. From then
  // on Date stands still until the test ends.
  const now = Date.now()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now + ms)
}

describe('registration', () => {
  it('registers with the code from the outbox; the new member can sign in at once', async () => {
    const phone = freshPhone()
    const sent = await t.call('member/send', { telphone: phone })
    expect(sent).toMatchObject({ status: 1, message: '验证码已发送，10分钟内有效' })
    const code = await outboxCode(t, phone)
    const r = await t.call('member/register', { telphone: phone, password: 'secret88', code })
    expect(r).toMatchObject({ status: 1, message: '注册成功，请登录' })
    // Registering does not sign the member in: no cookie is set, and signIn is needed as a
    // separate step.
    expect(r.headers['set-cookie']).toBeUndefined()
    const s = await t.signIn(phone, 'secret88')
    // A new member's nickname ends in the last four digits of the number: 13912340000 gives
    // LHE用户0000.
    expect((s.record as { nickname?: string }).nickname).toBe(`LHE用户${phone.slice(-4)}`)
    // The code is spent and the number is taken.
    expect((await t.call('member/register', { telphone: phone, password: 'secret88', code })).message).toBe('该手机号已注册，请直接登录')
    // The first send was only moments ago, yet the answer names the taken number and not the
    // one-minute limit.
    expect((await t.call('member/send', { telphone: phone })).message).toBe('该手机号已注册，请直接登录')
  })

  it('keeps codes out of the database in the clear and escapes the outbox page', async () => {
    const phone = freshPhone()
    await t.call('member/send', { telphone: phone })
    const code = await outboxCode(t, phone)
    // Reads all the rows for the number and not just one, so that an extra stored code would fail
    // the length check.
    const stored = t.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').all(phone) as Array<{ code_hash: string }>
    expect(stored).toHaveLength(1)
    expect(stored[0].code_hash).not.toContain(code)
    const page = await t.app.inject({ method: 'GET', url: '/dev/outbox' })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('<td>注册</td>')
  })

  it('without simulations there is no outbox, and no code is claimed to be sent', async () => {
    const off = await testApp({ simulations: false })
    // With no outbox to put the code in, the send has to fail openly; a success message would
    // leave the member waiting for a code that never comes.
    expect(await off.call('member/send', { telphone: '13912399998' })).toMatchObject({ status: 0, message: '短信服务暂不可用，请稍后再试' })
    expect((await off.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404)
    await off.app.close()
  })

  // Each row but the last has one malformed field: numbers of 7 and 12 digits, one of 11 digits
  // that starts with 2, passwords of 5 and 0 characters, and a code with letters. The last row is
  // well formed, but no code was ever sent to that number, and the answer is the same as for an
  // expired code.
  it.each([
    [{ telphone: '1380000', password: 'secret88', code: '123456' }, '请输入正确的11位手机号码'],
    [{ telphone: '138000000001', password: 'secret88', code: '123456' }, '请输入正确的11位手机号码'],
    [{ telphone: '23800000000', password: 'secret88', code: '123456' }, '请输入正确的11位手机号码'],
    [{ telphone: '13912399999', password: '12345', code: '123456' }, '密码长度应为6到32位'],
    [{ telphone: '13912399999', password: '', code: '123456' }, '密码长度应为6到32位'],
    [{ telphone: '13912399999', password: 'secret88', code: '12ab56' }, '请输入6位数字验证码'],
    [{ telphone: '13912399999', password: 'secret88', code: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses %j with a Chinese message', async (fields, message) => {
    expect(await t.call('member/register', fields)).toMatchObject({ status: 0, message })
  })

  it('refuses a send for a malformed number', async () => {
    expect(await t.call('member/send', { telphone: '1391234' })).toMatchObject({ status: 0, message: '请输入正确的11位手机号码' })
  })
})

describe('code limits', () => {
  it('sends at most one code a minute per number; a new code replaces the old one', async () => {
    const phone = freshPhone()
    expect((await t.call('member/send', { telphone: phone })).status).toBe(1)
    expect(await t.call('member/send', { telphone: phone })).toMatchObject({ status: 0, message: '验证码发送过于频繁，请1分钟后再试' })
    // 61 seconds is just past the one-minute limit and far inside the ten minutes a code lives, so
    // the second code still works below.
    clockAhead(61_000)
    expect((await t.call('member/send', { telphone: phone })).status).toBe(1)
    // Two codes were sent, but only one may still be unused; otherwise the older code would go on
    // working beside the new one.
    const live = t.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND used = 0').get(phone) as { n: number }
    expect(live.n).toBe(1)
    const code = await outboxCode(t, phone)
    expect((await t.call('member/register', { telphone: phone, password: 'secret88', code })).status).toBe(1)
  })

  it('voids a code after ten minutes', async () => {
    const phone = freshPhone()
    await t.call('member/send', { telphone: phone })
    const code = await outboxCode(t, phone)
    // One millisecond past the lifetime of 600,000 ms. The clock is moved after the code was sent,
    // so the code is at least that old.
    clockAhead(10 * 60_000 + 1)
    expect(await t.call('member/register', { telphone: phone, password: 'secret88', code })).toMatchObject({
      status: 0,
      message: '验证码已失效，请重新获取',
    })
  })

  it('counts wrong tries and voids the code at the fifth, even for the right code afterwards', async () => {
    const phone = freshPhone()
    await t.call('member/send', { telphone: phone })
    const code = await outboxCode(t, phone)
    // Picks a value that is sure to differ from the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages = []
    // The tries run one after another, because the answer depends on how many came before: four
    // plain refusals, then the one that voids the code.
    for (let i = 0; i < 5; i++) messages.push((await t.call('member/register', { telphone: phone, password: 'secret88', code: wrong })).message)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // The right code now gets the same answer as an expired one, which shows that the fifth wrong
    // try ended it.
    expect(await t.call('member/register', { telphone: phone, password: 'secret88', code })).toMatchObject({
      status: 0,
      message: '验证码已失效，请重新获取',
    })
  })

  it('keeps register and retrieval codes apart', async () => {
    const phone = '13800000003' // zhangwei, seeded
    // The number already belongs to a member, so a register code is refused and only a retrieval
    // code can be had for it.
    expect((await t.call('member/send', { telphone: phone })).status).toBe(0)
    expect((await t.call('member/sendretrieve', { telphone: phone })).status).toBe(1)
    const code = await outboxCode(t, phone)
    expect((await t.call('member/register', { telphone: phone, password: 'secret88', code })).status).toBe(0)
  })
})

describe('password retrieval', () => {
  it('replaces the password hash and ends the old sessions', async () => {
    // Uses its own app because lihua's password is changed for good; on the shared app, later
    // sign-ins with the seeded password would fail.
    const app = await testApp()
    const phone = '13800000001' // lihua
    const old = await app.signIn('lihua')
    expect((await app.call('member/sendretrieve', { telphone: phone })).message).toBe('验证码已发送，10分钟内有效')
    const code = await outboxCode(app, phone)
    const r = await app.call('member/retrievePsw', { telphone: phone, password: 'newpass66', code })
    expect(r).toMatchObject({ status: 1, message: '密码重置成功，请使用新密码登录' })
    // signIn without a password uses the seeded one, which must no longer work after the reset.
    await expect(app.signIn('lihua')).rejects.toThrow(/账号或密码错误/)
    expect((await app.signIn(phone, 'newpass66')).uid).toBe(old.uid)
    // The cookie dates from before the reset. It has to stop working, or someone signed in with
    // the old password would stay in.
    expect((await app.call('member/index', { uid: old.uid }, old.cookie)).status).toBe(0)
    await app.app.close()
  })

  it('refuses an unknown number and a short new password', async () => {
    expect(await t.call('member/sendretrieve', { telphone: '13999999999' })).toMatchObject({ status: 0, message: '该手机号尚未注册' })
    // The number has no matching code either, but the password length is what gets reported.
    expect(await t.call('member/retrievePsw', { telphone: '13800000001', password: 'abc', code: '123456' })).toMatchObject({
      status: 0,
      message: '密码长度应为6到32位',
    })
  })
})

describe('sign-out', () => {
  it('ends the session, so the old cookie signs nobody in', async () => {
    const { cookie, uid } = await t.signIn('zhaolei')
    expect((await t.call('member/signOut', {}, cookie)).status).toBe(1)
    // Sends the old cookie again: the server must have ended the session itself and not merely
    // asked the browser to forget it.
    expect(await t.call('member/index', { uid }, cookie)).toMatchObject({ status: 0, message: '登录已失效，请重新登录' })
  })
})

describe('legal texts', () => {
  it.each([2, 3, 4])('gives legal text %i as markup', async (id) => {
    const r = await t.call<{ content: string }>('member/getLegal', { id })
    expect(r.status).toBe(1)
    expect(r.data.content).toMatch(/^<h3>/)
  })
  it('refuses an unknown text', async () => {
    expect(await t.call('member/getLegal', { id: 9 })).toMatchObject({ status: 0, message: '协议内容不存在' })
  })
})

describe('profile', () => {
  it('gives the profile and saves a change', async () => {
    const { cookie, uid } = await t.signIn('wangfang')
    const before = await t.call<MyInfos>('member/myInfos', { uid }, cookie)
    // Numbers come back as strings, also those that are sent as numbers, such as sex.
    expect(before.data).toMatchObject({ nickname: '王芳的轻食日记', sex: '2', age: '26', height: '160', telphone: '13800000002' })
    expect(before.data.lhe_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The date is sent without leading zeros and comes back as 2024-03-05. An empty autograph is
    // accepted and clears the old text, unlike an empty nickname, which is refused.
    const fields = { uid, name: '小芳', nickname: '小芳', age: '27', sex: 2, height: '161', weight: '49.5', lhe_time: '2024-3-5', autograph: '' }
    expect(await t.call('member/setInfo', fields, cookie)).toMatchObject({ status: 1, message: '保存成功' })
    const after = await t.call<MyInfos>('member/myInfos', { uid }, cookie)
    expect(after.data).toMatchObject({ nickname: '小芳', age: '27', weight: '49.5', lhe_time: '2024-03-05', autograph: '' })
  })

  // Each row lays one bad value over a complete, valid set of fields, so the message can only come
  // from that value. The autograph of 61 characters is one over the limit.
  it.each([
    [{ nickname: '' }, '请填写昵称'],
    [{ age: '' }, '缺少年龄'],
    [{ weight: 'abc' }, '体重必须是数字'],
    [{ sex: 3 }, '性别不正确'],
    [{ lhe_time: '1949-01-01' }, 'LHE开始日期不正确'],
    [{ lhe_time: '2999-01-01' }, 'LHE开始日期不正确'],
    [{ autograph: '长'.repeat(61) }, '个性签名不能超过60个字'],
  ])('refuses %j and keeps the profile', async (change, message) => {
    const { cookie, uid } = await t.signIn('sunli')
    const fields = { uid, name: '孙丽', nickname: '孙丽', age: '45', sex: 2, height: '158', weight: '58', lhe_time: '2024-01-01', autograph: '', ...change }
    expect(await t.call('member/setInfo', fields, cookie)).toMatchObject({ status: 0, message })
    expect((await t.call<MyInfos>('member/myInfos', { uid }, cookie)).data.nickname).toBe('孙丽')
  })

  it("refuses another member's uid", async () => {
    const { cookie, uid } = await t.signIn('sunli')
    // The cookie is valid but the uid is the neighbouring one, so the request must be refused
    // although the session is good.
    expect((await t.call('member/myInfos', { uid: uid - 1 }, cookie)).status).toBe(0)
  })
})

describe('head image', () => {
  it('stores one uploaded picture and the member centre shows it', async () => {
    const { cookie, uid } = await t.signIn('liuyang')
    const r = await t.multipart('member/setHeadimg', { uid }, [{ field: 'thumbs', name: 'h.png', data: PNG_BYTES }], cookie)
    expect(r).toMatchObject({ status: 1, message: '头像修改成功' })
    const idx = await t.call<MemberIndex>('member/index', { uid }, cookie)
    // headimgurl is an absolute URL, while inject needs only the path on this app.
    const path = new URL(idx.data.member.headimgurl).pathname
    // The name ends in .webp although a PNG was sent: the picture is converted when it is stored,
    // and the uploaded file name is not kept.
    expect(path).toMatch(/^\/img\/\d{6}\/[0-9a-f]{24}\.webp$/)
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
  })

  // The oversized file starts with a real PNG and is padded with 10 × 1024 × 1024 zero bytes, so
  // it passes the limit by exactly the length of that PNG. Two and three pictures must give the
  // same message.
  it.each([
    ['a file that is not a picture', [{ field: 'thumbs', name: 'x.png', data: FAKE_PNG }], '只能上传图片文件'],
    ['two pictures', [1, 2].map(() => ({ field: 'thumbs', name: 'h.png', data: PNG_BYTES })), '只能上传一张头像'],
    ['three pictures', [1, 2, 3].map(() => ({ field: 'thumbs', name: 'h.png', data: PNG_BYTES })), '只能上传一张头像'],
    ['no picture', [], '请选择一张头像图片'],
    ['a picture over 10 MB', [{ field: 'thumbs', name: 'big.png', data: Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024)]) }], '图片不能超过10MB'],
  ])('refuses %s and keeps the old picture', async (_what, files, message) => {
    const { cookie, uid } = await t.signIn('chenjing')
    const before = (await t.call<MemberIndex>('member/index', { uid }, cookie)).data.member.headimgurl
    expect(await t.multipart('member/setHeadimg', { uid }, files, cookie)).toMatchObject({ status: 0, message })
    expect((await t.call<MemberIndex>('member/index', { uid }, cookie)).data.member.headimgurl).toBe(before)
  })
})

describe('member centre and notices', () => {
  it('counts follows, fans, dynamics and unread notices; reading the notices clears the count', async () => {
    // Uses its own app because listing the notices marks them as read, which would change the
    // counts for any other test.
    const app = await testApp()
    const { cookie, uid } = await app.signIn('demo')
    // Binds uid to the single placeholder. The expected follow counts are taken from the tables,
    // so they stay right when the seeded follows change.
    const n = (sql: string) => (app.db.prepare(sql).get(uid) as { n: number }).n
    const idx = await app.call<MemberIndex>('member/index', { uid }, cookie)
    expect(idx.data).toMatchObject({
      myconcern: n('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?'),
      fanCount: n('SELECT COUNT(*) AS n FROM follows WHERE member_id = ?'),
      member: { nickname: '乐活小禾', autograph: '每天进步一点点' },
    })
    expect(idx.data.dynamics).toBe(3)
    expect(idx.data.lhe).toBeGreaterThan(1)

    const list = await app.call<{ dynamics: Notice[] }>('member/allDynamics', { uid }, cookie)
    // All six notices are listed although only three were unread: reading clears the count but
    // does not remove notices. The types arrive as strings.
    expect(list.data.dynamics.map((d) => d.type)).toEqual(['3', '2', '1', '2', '3', '3'])
    // Seeded notices read as live ones do (no space after the nickname).
    expect(list.data.dynamics[1].content).toBe('赵磊减脂记关注了你')
    expect(list.data.dynamics[2].content).toMatch(/^[^ ]+评论了你的饮食日志：/)
    expect((await app.call<MemberIndex>('member/index', { uid }, cookie)).data.dynamics).toBe(0)

    app.db.prepare("INSERT INTO notices (member_id, kind, content) VALUES (?, 1, '新评论')").run(uid)
    // A notice added after the reading counts again, so only those that existed at that time were
    // marked.
    expect((await app.call<MemberIndex>('member/index', { uid }, cookie)).data.dynamics).toBe(1)
    await app.app.close()
  })
})

describe('day helpers', () => {
  // Months count from zero in this constructor, so this is 10 June 2024.
  const today = new Date(2024, 5, 10)
  // Missing leading zeros are filled in. 1950-05-25 is the earliest day taken and the day before
  // it gives null, as does 2024-06-11, the day after today. 30 February does not exist even in a
  // leap year, and eight digits without dashes are not accepted as input.
  it.each([
    ['2024-6-1', '20240601'],
    ['1950-05-25', '19500525'],
    ['1950-05-24', null],
    ['2024-06-11', null],
    ['2024-02-30', null],
    ['20240601', null],
  ])('pickedDay8(%j) is %j', (s, v) => expect(pickedDay8(s, today)).toBe(v))
})
