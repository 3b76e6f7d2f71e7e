/*
 * Runs the registration, password retrieval and legal text screens, and the sign-in screen for one
 * network case, against a fake bridge and routed service replies. A test mounts a screen, fills
 * fields by placeholder, taps a button by its label and then reads the requests sent, the toasts
 * and alerts, and the windows opened. Replies come in three kinds: accepted, refused with a
 * message, and none at all, and the screens answer them differently. Most tests use real timers;
 * the countdown tests switch to fake ones before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sanitize } from '@/core/detail/richText'
import { byRole, byText, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import Agreest from './agreest.vue'
import Login from './login.vue'
import Resigter from './resigter.vue'
import Retrieve from './retrieve.vue'

// happy-dom's DOM lets DOMPurify pass scripts through, so sanitising itself is checked in the
// browser test; here a stand-in shows that what the service sent goes through it before display.
vi.mock('@/core/detail/richText', () => ({
  sanitize: vi.fn((s: string) => s.replace(/<script[\s\S]*?<\/script>/g, '').replace(/ on\w+="[^"]*"/g, '')),
  unescapeHtml: (s: string) => s,
}))

// Runs after a failed test too, so a countdown test that stops halfway does not leave its fake
// clock to the next one.
afterEach(() => vi.useRealTimers())

const input = (m: Mounted, placeholder: string) => m.wrapper.find(`input[placeholder="${placeholder}"]`)
const button = (m: Mounted, text: string) => byRole(m.wrapper, 'button', text)
/**
 * Fills the fields one after another and waits for the redraw after each, so the screen has taken
 * in the values before a tap follows. A placeholder that is not on the screen makes the test fail
 * here.
 */
async function type(m: Mounted, values: Record<string, string>) {
  for (const [ph, v] of Object.entries(values)) await input(m, ph).setValue(v)
}
/**
 * Waits for the click's redraw and then for the harness to settle, so that the request and its
 * reply have been handled before a test looks at the log.
 */
async function tap(m: Mounted, text: string) {
  await button(m, text).trigger('click')
  await m.settle()
}

const AGREE = '请查看"服务条款"和"隐私权相关政策"'

/**
 * The box starts unticked, as the last row of the first table shows, so one click ticks it and a
 * test calls this once.
 */
const agree = (m: Mounted) => byRole(m.wrapper, 'checkbox', '同意服务条款和隐私权相关政策').trigger('click')
/**
 * The label changes from the request text to a number of seconds while counting, so the pattern
 * accepts both and finds the same button in either state.
 */
const codeButton = (m: Mounted) => byRole(m.wrapper, 'button', /^(获取验证码|等待\d+秒)$/)

describe('registration', () => {
  const mountReg = (routes = {}) => mountScreen(Resigter, { path: 'login/resigter', id: 'resigter.html', user: null, routes })

  // The empty row lacks phone, password, code and tick at once, yet gets just the phone toast:
  // that check comes first and stops the rest. The middle rows are ticked, so the agreement cannot
  // be the cause of their toast, and the last row is complete but for the tick.
  it.each([
    [{}, false, '手机号码不能为空'],
    [{ 请输入密码: 'pw1234', 请输入验证码: '123456' }, true, '手机号码不能为空'],
    [{ 请输入你的手机号: '13912345678', 请输入验证码: '123456' }, true, '账号密码不能为空'],
    [{ 请输入你的手机号: '13912345678', 请输入密码: 'pw1234' }, true, '验证码不能为空'],
    [{ 请输入你的手机号: '13912345678', 请输入密码: 'pw1234', 请输入验证码: '123456' }, false, AGREE],
  ])('with %j (ticked %s) toasts %s and sends nothing', async (values, tick, toast) => {
    const m = await mountReg()
    await type(m, values)
    if (tick) await agree(m)
    await tap(m, '注册')
    expect(m.fb.log.toasts).toEqual([toast])
    // No route is given either, but the point is stricter than a lost reply: the checks must stop
    // the tap before a request is made.
    expect(m.service.calls).toHaveLength(0)
  })

  it('registers, alerts the message and opens the sign-in screen on top, not signed in', async () => {
    const m = await mountReg({ 'member/register': okEnv(null, '注册成功，请登录') })
    await type(m, { 请输入你的手机号: '13912345678', 请输入密码: 'pw 1234', 请输入验证码: '654321' })
    await agree(m)
    await tap(m, '注册')
    // The space inside "pw 1234" has to arrive as typed, since a password changed on its way would
    // no longer match at sign-in.
    expect(m.service.last('member/register')!.fields).toEqual({ telphone: '13912345678', password: 'pw 1234', code: '654321' })
    expect(m.fb.log.alerts).toEqual([{ message: '注册成功，请登录', title: undefined }])
    // The window is opened with show false, so it is created hidden; registering alone stores no
    // user record, which the next line checks.
    expect(m.fb.log.opened).toEqual([expect.objectContaining({ path: 'login/login', id: 'login.html', show: false })])
    expect(m.fb.store.get('userInfo')).toBeUndefined()
  })

  it('alerts a refusal and keeps the fields', async () => {
    const m = await mountReg({ 'member/register': refused('验证码错误') })
    await type(m, { 请输入你的手机号: '13912345678', 请输入密码: 'pw1234', 请输入验证码: '000000' })
    await agree(m)
    await tap(m, '注册')
    expect(m.fb.log.alerts[0].message).toBe('验证码错误')
    expect(m.fb.log.opened).toHaveLength(0)
    // The refused code stays in its field, so the member can correct it without typing the rest
    // again.
    expect((input(m, '请输入验证码').element as HTMLInputElement).value).toBe('000000')
  })

  it('counts down for 119 seconds after a sent code', async () => {
    // The fake clock has to be in place before the tap that starts the countdown, or its timer
    // would run on real time and not follow the advances below.
    vi.useFakeTimers()
    const m = await mountReg({ 'member/send': okEnv(null, '验证码已发送') })
    // A tap without a phone number is turned away on the screen and starts no countdown, so the
    // valid tap below still finds the button under its first label.
    await tap(m, '获取验证码')
    expect(m.fb.log.toasts).toEqual(['手机号码不能为空'])
    expect(m.service.calls).toHaveLength(0)

    await type(m, { 请输入你的手机号: '13912345678' })
    await tap(m, '获取验证码')
    expect(m.service.last('member/send')!.fields).toEqual({ telphone: '13912345678' })
    expect(m.fb.log.toasts.at(-1)).toBe('验证码已发送')
    // Looks the button up anew at each use, so the text and the disabled state are those of the
    // latest redraw.
    const btn = () => codeButton(m)
    expect(btn().text()).toBe('等待119秒')
    expect(btn().attributes('disabled')).toBeDefined()
    // The count starts at 119, so 118 seconds later it reads 119 - 118 = 1, and one more second
    // brings back the first label and enables the button.
    vi.advanceTimersByTime(118_000)
    await m.settle()
    expect(btn().text()).toBe('等待1秒')
    vi.advanceTimersByTime(1000)
    await m.settle()
    expect(btn().text()).toBe('获取验证码')
    expect(btn().attributes('disabled')).toBeUndefined()
    // Ready again: a second code can be asked for.
    await tap(m, '获取验证码')
    // Two requests in all: the one before the countdown and this one. The tap without a phone
    // number does not count, as it sent nothing.
    expect(m.service.to('member/send')).toHaveLength(2)
    expect(btn().text()).toBe('等待119秒')
  })

  it('toasts a refused code request and leaves the button enabled', async () => {
    const m = await mountReg({ 'member/send': refused('该手机号已注册，请直接登录') })
    await type(m, { 请输入你的手机号: '13800000000' })
    await tap(m, '获取验证码')
    expect(m.fb.log.toasts).toEqual(['该手机号已注册，请直接登录'])
    // The countdown must start on an accepted reply and not on the tap, otherwise a refused number
    // would lock the button for 119 seconds.
    expect(codeButton(m).text()).toBe('获取验证码')
    expect(codeButton(m).attributes('disabled')).toBeUndefined()
  })

  it('opens the legal texts and the sign-in screen from the links', async () => {
    const m = await mountReg()
    const link = (t: string) => byText(m.wrapper, t)
    await link('服务条款').trigger('click')
    m.fb.windows.delete('agreest.html') // the member goes back before the next link
    await link('隐私权相关政策').trigger('click')
    await link('已有账户，去登录').trigger('click')
    // Both legal texts use the same screen and window id and differ in their params alone, so the
    // id and title passed here decide which text is loaded.
    expect(m.fb.log.opened.map((o) => [o.path, o.id, o.params, o.show])).toEqual([
      ['login/agreest', 'agreest.html', { legalId: '2', legalTitle: '服务条款' }, false],
      ['login/agreest', 'agreest.html', { legalId: '3', legalTitle: '隐私权相关政策' }, false],
      ['login/login', 'login.html', {}, false],
    ])
  })
})

describe('password retrieval', () => {
  const mountRet = (routes = {}) => mountScreen(Retrieve, { path: 'login/retrieve', id: 'retrieve.html', user: null, routes })

  // In each row one field is missing and the toast names that field. Unlike registration, there is
  // no agreement to tick.
  it.each([
    [{ 请输入验证码: '123456', 请输入新密码: 'pw1234' }, '手机号码不能为空'],
    [{ 请输入你的手机号: '13912345678', 请输入验证码: '123456' }, '账号密码不能为空'],
    [{ 请输入你的手机号: '13912345678', 请输入新密码: 'pw1234' }, '验证码不能为空'],
  ])('checks phone, password, code in that order: %j toasts %s', async (values, toast) => {
    const m = await mountRet()
    await type(m, values)
    await tap(m, '确定')
    expect(m.fb.log.toasts).toEqual([toast])
    expect(m.service.calls).toHaveLength(0)
  })

  it('sets the new password and opens the sign-in screen without filling it', async () => {
    const m = await mountRet({ 'member/retrievePsw': okEnv(null, '密码重置成功，请使用新密码登录') })
    await type(m, { 请输入你的手机号: '13800000001', 请输入验证码: '112233', 请输入新密码: 'newpass66' })
    await tap(m, '确定')
    // The service gets the new password under the same field name as registration uses, although
    // the form labels it differently.
    expect(m.service.last('member/retrievePsw')!.fields).toEqual({ telphone: '13800000001', password: 'newpass66', code: '112233' })
    expect(m.fb.log.alerts[0].message).toBe('密码重置成功，请使用新密码登录')
    // Empty params mean that neither the phone number nor the new password travels to the sign-in
    // screen.
    expect(m.fb.log.opened).toEqual([expect.objectContaining({ path: 'login/login', id: 'login.html', params: {}, show: false })])
  })

  it('asks "member/sendretrieve" for the code and counts down', async () => {
    vi.useFakeTimers()
    // Just the retrieval path is routed. A request to the registration path would get no reply,
    // and the countdown checked below would not start.
    const m = await mountRet({ 'member/sendretrieve': okEnv(null, '验证码已发送') })
    await type(m, { 请输入你的手机号: '13800000001' })
    await tap(m, '获取验证码')
    expect(m.service.to('member/sendretrieve')).toHaveLength(1)
    expect(codeButton(m).text()).toBe('等待119秒')
  })
})

describe('a tap whose request got no reply', () => {
  // Complete input for registration, which together with the tick passes the screen's own checks,
  // so that the tap gets as far as the request.
  const FULL = { 请输入你的手机号: '13912345678', 请输入密码: 'pw1234', 请输入验证码: '123456' }
  it.each([
    ['sign-in', Login, 'login/login', { 请输入账号: 'demo', 请输入密码: 'pw1234' }, false, '登录'],
    ['registration', Resigter, 'login/resigter', FULL, true, '注册'],
    ['retrieval', Retrieve, 'login/retrieve', { 请输入你的手机号: '13912345678', 请输入新密码: 'pw1234', 请输入验证码: '123456' }, false, '确定'],
    ['a code request', Resigter, 'login/resigter', { 请输入你的手机号: '13912345678' }, false, '获取验证码'],
  ] as const)('%s says the network failed and keeps what was typed', async (_n, screen, path, values, tick, act) => {
    // Nothing is routed: every request gets no reply.
    const m = await mountScreen(screen, { path, user: null })
    // The values have to be complete for the button in question; an empty field would give its own
    // toast in place of the network one.
    await type(m, values)
    if (tick) await agree(m)
    await tap(m, act)
    // Exactly one toast, so the lost reply is reported once and not again by the screen on top of
    // the request layer.
    expect(m.fb.log.toasts).toEqual(['网络不给力，请稍后再试'])
    for (const [ph, v] of Object.entries(values)) expect((input(m, ph).element as HTMLInputElement).value).toBe(v)
    expect(m.fb.log.opened).toEqual([])
  })
})

describe('legal text', () => {
  it('shows the title given, or "账号中心", and the sanitised text', async () => {
    const body = '<p>第一条 <strong>重要</strong></p><img src="x" onerror="alert(1)"><script>alert(2)</script>'
    const m = await mountScreen(Agreest, {
      path: 'login/agreest',
      params: { legalId: '4' },
      routes: { 'member/getLegal': okEnv({ content: body }) },
    })
    expect(m.service.last('member/getLegal')!.fields).toEqual({ id: '4' })
    expect(byRole(m.wrapper, 'heading', '账号中心').element.tagName).toBe('H1')
    const html = m.wrapper.find('.rich').html()
    expect(html).toContain('<strong>重要</strong>')
    expect(html).not.toMatch(/script|onerror/)
    // The sanitiser must receive the text as the service sent it, which shows that nothing on the
    // way had altered it.
    expect(sanitize).toHaveBeenCalledWith(body)

    // The same legal id with a title given: the heading then comes from the params, where the
    // first mount fell back to the default.
    const titled = await mountScreen(Agreest, {
      path: 'login/agreest',
      params: { legalId: '4', legalTitle: '发文须知' },
      routes: { 'member/getLegal': okEnv({ content: '<p>须知</p>' }) },
    })
    expect(byRole(titled.wrapper, 'heading', '发文须知').element.tagName).toBe('H1')
  })

  it('alerts a refusal and stays empty', async () => {
    const m = await mountScreen(Agreest, { path: 'login/agreest', params: { legalId: '9' }, routes: { 'member/getLegal': refused('协议内容不存在') } })
    expect(m.fb.log.alerts[0].message).toBe('协议内容不存在')
    expect(m.wrapper.find('.rich').text()).toBe('')
  })

  it('says so when no reply came, and shows the text after 重试', async () => {
    // This is a request without any reply, unlike the refusal above, which arrives with a message.
    // The refusal is alerted; the lost reply is shown on the page with a retry button.
    const m = await mountScreen(Agreest, { path: 'login/agreest', params: { legalId: '2' }, routes: { 'member/getLegal': raw({ fail: true }) } })
    expect(m.text()).toContain('网络不给力，请检查网络后重试')
    // Replaces the route on the running service, so the retry below sends the same request from
    // the same mount and now gets the text.
    m.service.on('member/getLegal', okEnv({ content: '<p>第一条</p>' }))
    await byRole(m.wrapper, 'button', '重试').trigger('click')
    await m.settle()
    expect(m.wrapper.find('.rich').text()).toBe('第一条')
    expect(m.text()).not.toContain('网络不给力')
  })
})
