/*
 * Mounts the member centre against a fake service and checks what it shows, asks for and opens.
 * `mountCentre` mounts the screen with the routes a test gives, `index` builds a good reply for
 * the profile call, and `head` and `badge` pick out the elements checked most. Replies travel from
 * the route to the rendered text, while events such as "no", "change" and "news" are handed
 * straight to the screen with `deliver`. What the screen does to its surroundings is read back
 * from the logs of `m.fb`, `m.service` and `m.win`.
 */
import { describe, expect, it } from 'vitest'
import type { MemberIndex } from '@/api/member'
import { allByRole, byRole, type Mounted, mountScreen, okEnv, raw, refused, TEST_USER } from '../../tests/harness'
import Member from './member.vue'

/**
 * `dynamics` feeds the bell's badge while `dynamicCount` is the figure next to "动态", so a test of
 * one must not set the other.
 */
const index = (o: Partial<MemberIndex> = {}): MemberIndex => ({
  dynamics: 0,
  dynamicCount: 12,
  myconcern: 3,
  fanCount: 5,
  member: { nickname: '乐活小禾', headimgurl: 'http://img.test/h1.png', autograph: '每天进步一点点' },
  lhe: 30,
  ...o,
})
const head = (m: Mounted) => byRole(m.wrapper, 'img', '头像')
const mountCentre = (routes = {}) => mountScreen(Member, { path: 'pages/member', id: 'pages/member.html', routes })
const badge = (m: Awaited<ReturnType<typeof mountCentre>>) => m.wrapper.find('[aria-label="消息通知"] [data-testid="badge"]')

describe('member centre', () => {
  it('preloads the notice screen hidden and shows the profile and figures', async () => {
    const m = await mountCentre({ 'member/index': okEnv(index({ dynamicCount: '12' as unknown as number })) })
    expect(m.fb.log.opened[0]).toMatchObject({ path: 'pages/notice', id: 'notice', preload: true, show: false })
    expect(m.service.last('member/index')!.fields).toEqual({ uid: String(TEST_USER.uid) })
    expect(m.fb.log.waitingLog[0]).toBe('玩命加载中...')
    expect(head(m).attributes('src')).toBe('http://img.test/h1.png')
    expect(m.text()).toContain('乐活小禾')
    expect(m.text()).toContain('每天进步一点点')
    expect(allByRole(m.wrapper, 'button', /^\d+\s*(动态|关注|粉丝)$/).map((f) => f.text())).toEqual(['12动态', '3关注', '5粉丝'])
  })

  // A count below 10 is shown as a number, whether it comes as number or text. From 10 on the
  // badge turns into a dot without text, so 25 gives '' and the class `dot`. Neither 0 nor ''
  // draws a badge, which null stands for here.
  it.each([
    [9, '9'],
    ['3', '3'],
    [10, ''],
    [25, ''],
    [0, null],
    ['', null],
  ])('bell for %j dynamics: %j', async (dynamics, shown) => {
    const m = await mountCentre({ 'member/index': okEnv(index({ dynamics: dynamics as number })) })
    if (shown === null) expect(badge(m).exists()).toBe(false)
    else expect(badge(m).text()).toBe(shown)
    if (shown === '') expect(badge(m).classes()).toContain('dot')
  })

  it('"no" before the reply leaves the badge of the reply; "no" after it clears the badge', async () => {
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    // The reply waits on `gate`, so the screen is mounted while its profile call is still pending
    // and "no" can arrive before the answer.
    const m = await mountCentre({ 'member/index': async () => (await gate, okEnv(index({ dynamics: 4 }))) })
    await m.deliver('no')
    answer()
    await m.settle()
    expect(badge(m).text()).toBe('4')
    await m.deliver('no')
    expect(badge(m).exists()).toBe(false)
  })

  it('re-reads the member on "change" and reloads whole on "news"', async () => {
    const m = await mountCentre({
      'member/index': (f: Record<string, unknown>) => okEnv(index({ member: { nickname: `会员${f.uid}`, headimgurl: '', autograph: '' } })),
    })
    // The new uid goes into the store before "change" is delivered. The route puts the uid it
    // received into the nickname, so "会员42" proves that the stored member was read again.
    m.fb.store.set('userInfo', JSON.stringify({ ...TEST_USER, uid: 42 }))
    await m.deliver('change')
    expect(m.service.last('member/index')!.fields).toEqual({ uid: '42' })
    expect(m.text()).toContain('会员42')
    expect(head(m).attributes('src')).toContain('avatar')
    await m.deliver('news')
    expect(m.win.reloads).toBe(1)
  })

  it('alerts a refusal and leaves the profile empty; a transport failure shows nothing', async () => {
    const m = await mountCentre({ 'member/index': refused('会员不存在') })
    expect(m.fb.log.alerts).toEqual([{ message: '会员不存在', title: undefined }])
    expect(allByRole(m.wrapper, 'img', '头像')).toEqual([])
    const f = await mountCentre({ 'member/index': raw({ fail: true }) })
    expect(f.fb.log.alerts).toHaveLength(0)
  })

  it('opens each door under its screen id', async () => {
    const m = await mountCentre({ 'member/index': okEnv(index()) })
    // Drops the notice screen preloaded at mounting, so that the list below holds what the clicks
    // opened, in button order.
    m.fb.log.opened.length = 0
    const buttons = m.wrapper.findAll('button')
    for (const b of buttons) await b.trigger('click')
    expect(m.fb.log.opened.map((o) => [o.path, o.id])).toEqual([
      ['pages/setting', 'setting'],
      // the bell shows the preloaded notice screen, so nothing new opens for it
      ['pages/userInfo', 'userInfo'],
      ['pages/myDynamics', 'myDynamics.html'],
      ['pages/myAttention', 'myAttention.html'],
      ['pages/myFans', 'myFans.html'],
      ['pages/myOrder', 'myOrder'],
      ['pages/address', 'myAddress'],
      ['pages/myIntegral', 'myIntegral'],
      ['pages/myCollection', 'myCollection'],
      ['pages/myBlackList', 'myBlackList'],
      ['service/chat', 'myInformation'],
      ['pages/medical', 'medical'],
      ['pages/help', 'help'],
    ])
    expect(m.fb.windows.get('notice')!.visible).toBe(true)
  })
})
