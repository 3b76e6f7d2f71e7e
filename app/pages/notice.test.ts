/*
 * Checks the notices list and the side effects of opening it: the read itself, the two bells and
 * the app badge. The first group mounts a visible screen through the harness with one chosen
 * answer. The second builds the same screen by hand in a window that starts hidden, to show that
 * these effects wait for the window to be shown and that the list is read again on a later
 * showing.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide, reactive } from 'vue'
import type { Notice } from '@/api/member'
import { setBridge } from '@/core/bridge'
import { createScreen, SCREEN } from '@/core/screen'
import {
  allByRole,
  type Answer,
  createFakeBridge,
  createFakeService,
  FakeWindow,
  mountScreen,
  okEnv,
  raw,
  refused,
  settle,
  TEST_USER,
} from '../../tests/harness'
import NoticeScreen from './notice.vue'

const mountNotices = (answer: Answer<'member/allDynamics'>) =>
  mountScreen(NoticeScreen, { path: 'pages/notice', id: 'notice', routes: { 'member/allDynamics': answer } })

/**
 * Flattens each list item to its paragraph texts followed by the icon's address, so for a notice
 * index 0 is the title, 1 the content and 2 the icon.
 */
const lines = (m: Awaited<ReturnType<typeof mountNotices>>) =>
  allByRole(m.wrapper, 'listitem').map((li) => [...li.findAll('p').map((p) => p.text()), li.find('img').attributes('src')])

describe('notices', () => {
  it('lists the known kinds in reply order with their titles and icons, leaving out others', async () => {
    // The types arrive as 2, 1, 3, 4. The expected rows keep that order, which rules out sorting
    // by type, and the fourth is dropped because its kind has no title.
    const dynamics = [
      { type: '2', content: '李华爱跑步 关注了你' },
      { type: '1', content: '王芳评论了你的日志：看起来很好吃' },
      { type: '3', content: '欢迎来到LHE生活' },
      { type: '4', content: '未知的消息' },
    ] as Notice[]
    const m = await mountNotices(okEnv({ dynamics }))
    expect(m.service.last('member/allDynamics')!.fields).toEqual({ uid: '7' })
    const got = lines(m)
    expect(got.map(([t, c]) => [t, c])).toEqual([
      ['关注', '李华爱跑步 关注了你'],
      ['评论', '王芳评论了你的日志：看起来很好吃'],
      ['系统通知', '欢迎来到LHE生活'],
    ])
    // Matched by a part of the name, since the asset path around it depends on the build.
    expect(got[0][2]).toMatch(/notice-fans/)
    expect(got[1][2]).toMatch(/notice-message/)
    expect(got[2][2]).toMatch(/notice-system/)
    expect(m.text()).not.toContain('消息为空')
  })

  it('shows "消息为空" for an empty list', async () => {
    const m = await mountNotices(okEnv({ dynamics: [] }))
    expect(allByRole(m.wrapper, 'listitem')).toHaveLength(0)
    expect(m.text()).toContain('消息为空')
  })

  it('alerts a refusal and lists nothing', async () => {
    const m = await mountNotices(refused('会员不存在'))
    // The refusal's message is passed on with no title.
    expect(m.fb.log.alerts).toEqual([{ message: '会员不存在', title: undefined }])
    expect(allByRole(m.wrapper, 'listitem')).toHaveLength(0)
  })

  it.each([
    ['a list', okEnv({ dynamics: [{ type: '3' as const, content: 'x' }] })],
    ['a refusal', refused('no')],
    ['a lost request', raw({ fail: true })],
  ])('clears both bells at start whatever the reply (%s)', async (_n, answer) => {
    const m = await mountNotices(answer)
    // The exact list holds for a refusal and a lost request too, so the clearing cannot depend on
    // a good reply.
    expect(m.fb.fired()).toEqual([
      { id: 'pages/member.html', name: 'no', data: undefined },
      { id: 'pages/home.html', name: 'no1', data: undefined },
    ])
  })
})

describe('preloaded hidden by the member centre', () => {
  // As the member centre creates it: hidden, preloaded, its showing observed as the phone's window would be.
  async function preloadNotices() {
    const fb = createFakeBridge()
    const service = createFakeService({ 'member/allDynamics': okEnv({ dynamics: [{ type: '1' as const, content: '新评论' }] }) })
    // The bridge, the fetch stub and the stored user must be in place before mounting, as setup
    // may already use them.
    setBridge(fb.bridge)
    vi.stubGlobal('fetch', service.fetch)
    fb.store.set('userInfo', JSON.stringify(TEST_USER))
    // Made reactive so that show() and hide() reach the screen's watchers.
    const win = reactive(new FakeWindow('notice', 'pages/notice', {}, null, true)) as FakeWindow
    fb.windows.set('notice', win)
    // Injection looks only at ancestors, so the screen object has to be provided by a parent
    // component around the notices.
    const Host = defineComponent({
      setup() {
        provide(SCREEN, createScreen(win))
        return () => h(NoticeScreen)
      },
    })
    const wrapper = mount(Host, { attachTo: document.body })
    await settle()
    return { fb, service, win, wrapper }
  }

  it('neither reads the list (which marks it read) nor clears the bells and the app badge until the member opens it', async () => {
    // Loaded before the badge is watched, so what screens of earlier tests cleared lands before it.
    await import('@/core/push')
    await settle()
    const clearAppBadge = vi.fn(async () => {})
    // Configurable, because otherwise the property could not be deleted again at the end of the
    // check.
    Object.defineProperty(navigator, 'clearAppBadge', { configurable: true, value: clearAppBadge })
    const { fb, service, win, wrapper } = await preloadNotices()
    expect(service.to('member/allDynamics')).toHaveLength(0)
    expect(fb.fired()).toEqual([])
    // Gives a late clearing the time to happen before its absence is asserted.
    await settle()
    expect(clearAppBadge).not.toHaveBeenCalled()
    win.show()
    await settle()
    expect(service.to('member/allDynamics')).toHaveLength(1)
    // Polled, since the clearing may finish later than the settling above.
    await vi.waitFor(() => expect(clearAppBadge).toHaveBeenCalledOnce())
    Reflect.deleteProperty(navigator, 'clearAppBadge')
    expect(fb.fired().map((e) => [e.id, e.name])).toEqual([
      ['pages/member.html', 'no'],
      ['pages/home.html', 'no1'],
    ])
    expect(wrapper.text()).toContain('新评论')
    // Hidden by back and opened again: read afresh.
    win.hide()
    await settle()
    win.show()
    await settle()
    // The log still holds the first call, so 2 means one read for each showing.
    expect(service.to('member/allDynamics')).toHaveLength(2)
    // This screen was mounted by hand and fetch is stubbed globally, so the test undoes both
    // itself.
    wrapper.unmount()
    vi.unstubAllGlobals()
  })
})
