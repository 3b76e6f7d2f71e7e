/*
 * Checks the sign-in screen's two ways in: account with password, and WeChat through a fake
 * authorisation service. Both end the same way when accepted: the returned record is stored under
 * userInfo and a change event is fired. A refused reply is alerted and leaves the store untouched.
 * On the WeChat path, authorisation comes first, then the user information, then the request to
 * the service, and a failure in the first step stops the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OAuthService } from '@/bridge/types'
import { byLabel, byRole, mountScreen, okEnv, refused } from '../../tests/harness'
import Login from './login.vue'

const RECORD = { uid: 3, nickname: '小王', headimgurl: 'http://x/h.png', autograph: '' }

/**
 * Takes empty strings as well, so the tests for missing input go through the same steps as a full
 * sign-in. The final settle lets the reply be handled before the checks.
 */
async function fill(m: Awaited<ReturnType<typeof mountScreen>>, account: string, password: string) {
  await byLabel(m.wrapper, '请输入账号').setValue(account)
  await byLabel(m.wrapper, '请输入密码').setValue(password)
  await byRole(m.wrapper, 'button', '登录').trigger('click')
  await m.settle()
}

/**
 * Builds the fake service. By default login puts a result on the service object itself and
 * resolves with nothing, so a caller has to read authResult afterwards. A given login replaces
 * that step whole and then sets no result unless it does so itself; fail takes precedence over
 * info.
 */
function weixin(o: Partial<OAuthService> & { info?: Record<string, unknown>; fail?: { message: string; code: number } }): OAuthService {
  const svc: OAuthService = {
    id: 'weixin',
    authResult: null,
    userInfo: null,
    login: o.login ?? (async () => void (svc.authResult = { openid: 'o1' })),
    getUserInfo: async () => {
      if (o.fail) throw o.fail
      return o.info ?? { openid: 'o1', headimgurl: 'http://wx/head.png' }
    },
  }
  return svc
}

afterEach(() => vi.useRealTimers())

describe('account sign-in', () => {
  // The three rows cover both empty, password empty and account empty; one missing value is enough
  // to stop the request.
  it.each([
    ['', ''],
    ['demo', ''],
    ['', 'secret'],
  ])('alerts and sends nothing when account %j or password %j is empty', async (a, p) => {
    const m = await mountScreen(Login, { path: 'login/login', user: null })
    await fill(m, a, p)
    expect(m.fb.log.alerts).toEqual([{ message: '您的账户信息没有填写完整', title: undefined }])
    expect(m.service.to('login/login_app')).toHaveLength(0)
  })

  it('stores the record whole, opens the main frame hidden and tells the member centre', async () => {
    const m = await mountScreen(Login, { path: 'login/login', user: null, routes: { 'login/login_app': okEnv(RECORD) } })
    // An older record with an extra field is stored first. Were the new one merged into it,
    // "extra" would survive and the comparison with the whole record would fail.
    m.fb.store.set('userInfo', JSON.stringify({ uid: 1, nickname: 'old', extra: 'gone' }))
    await fill(m, 'demo', 'pw 1')
    expect(m.service.last('login/login_app')!.fields).toEqual({ userName: 'demo', password: 'pw 1' })
    expect(m.fb.log.waitingLog[0]).toBe('玩命加载中...')
    expect(JSON.parse(m.fb.store.get('userInfo')!)).toEqual(RECORD)
    // The frame is opened hidden here, and its own tests show that it makes itself visible after
    // 500 ms.
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'index', id: 'index.html', show: false })
    // Compares the full list of events, so a second message or one to another window would fail as
    // well.
    expect(m.fb.fired()).toEqual([{ id: 'pages/member.html', name: 'change', data: undefined }])
  })

  it('alerts the refusal and keeps what was typed', async () => {
    const m = await mountScreen(Login, { path: 'login/login', user: null, routes: { 'login/login_app': refused('账号或密码错误') } })
    await fill(m, 'demo', 'bad')
    expect(m.fb.log.alerts.at(-1)!.message).toBe('账号或密码错误')
    expect((byLabel(m.wrapper, '请输入账号').element as HTMLInputElement).value).toBe('demo')
    expect(m.fb.store.get('userInfo')).toBeUndefined()
  })
})

describe('WeChat sign-in', () => {
  const tapWx = async (m: Awaited<ReturnType<typeof mountScreen>>) => {
    await byRole(m.wrapper, 'button', '微信授权').trigger('click')
    await m.settle()
  }

  it('forwards the user information, shows the WeChat picture and signs in', async () => {
    const m = await mountScreen(Login, { path: 'login/login', user: null, routes: { 'login/logindo': okEnv(RECORD) } })
    // The service is added after the mount, so the screen has to look for it when the button is
    // tapped.
    m.fb.services.push(weixin({}))
    await tapWx(m)
    // The user information travels as one JSON string in a single field, so it is parsed before
    // comparing.
    expect(JSON.parse(m.service.last('login/logindo')!.fields.userInfo as string)).toEqual({ openid: 'o1', headimgurl: 'http://wx/head.png' })
    // The account sign-in's waiting text must not appear on this path.
    expect(m.fb.log.waitingLog).not.toContain('玩命加载中...')
    expect(byRole(m.wrapper, 'img', '头像').attributes('src')).toBe('http://wx/head.png')
    expect(JSON.parse(m.fb.store.get('userInfo')!)).toEqual(RECORD)
    expect(m.fb.fired('change')).toHaveLength(1)
  })

  it('toasts "未授权登录！" when authorisation gave no result', async () => {
    const m = await mountScreen(Login, { path: 'login/login', user: null })
    // This login rejects without setting a result, so authResult is still null when the screen has
    // to decide.
    m.fb.services.push(weixin({ login: async () => Promise.reject(new Error('cancel')) }))
    await tapWx(m)
    expect(m.fb.log.toasts).toEqual(['未授权登录！'])
    expect(m.service.to('login/logindo')).toHaveLength(0)
  })

  it('a cancelled authorisation signs nobody in, even with a result left from an earlier one', async () => {
    const m = await mountScreen(Login, { path: 'login/login', user: null, routes: { 'login/logindo': okEnv(RECORD) } })
    const svc = weixin({})
    m.fb.services.push(svc)
    await tapWx(m)
    expect(m.service.to('login/logindo')).toHaveLength(1)
    // Clears what the first sign-in stored, so that a second one would show up as a change.
    m.fb.store.set('userInfo', '')
    // Only login is swapped: authResult still holds openid "o1" from the first tap. A screen that
    // looked at the result alone would send a second request, so the rejection has to count.
    svc.login = async () => Promise.reject({ message: '用户取消', code: -2 })
    await tapWx(m)
    expect(m.service.to('login/logindo')).toHaveLength(1)
    expect(m.fb.log.toasts).toEqual(['未授权登录！'])
    expect(m.fb.store.get('userInfo')).toBe('')
  })

  it('alerts a failed user-information step with message and code', async () => {
    const m = await mountScreen(Login, { path: 'login/login', user: null })
    m.fb.services.push(weixin({ fail: { message: '网络错误', code: -100 } }))
    await tapWx(m)
    // The code follows the message after " - ", so the negative code -100 gives two dashes in a
    // row.
    expect(m.fb.log.alerts.at(-1)!.message).toBe('获取用户信息失败：网络错误 - -100')
  })

  it('goes on without a head image and alerts a refusal', async () => {
    const m = await mountScreen(Login, { path: 'login/login', user: null, routes: { 'login/logindo': refused('微信授权无效，请重新授权') } })
    // The information has no picture address, and the sign-in request must still go out. The
    // refusal then comes from the service, not from the absent picture.
    m.fb.services.push(weixin({ info: { openid: 'o2' } }))
    await tapWx(m)
    expect(m.service.to('login/logindo')).toHaveLength(1)
    expect(m.fb.log.alerts.at(-1)!.message).toBe('微信授权无效，请重新授权')
    expect(m.fb.store.get('userInfo')).toBeUndefined()
  })
})
