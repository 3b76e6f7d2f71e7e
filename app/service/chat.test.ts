/*
 * Mounts the customer-service chat against canned service routes and a fixed fake clock, then
 * compares the bubbles on screen and the requests that went out. Poll replies are scripted per
 * test as the trailing arguments of `open`, while `advance` moves the clock so that polls and the
 * greeting fall due. Requests are read back from the harness's record and bubbles from the
 * rendered lines, so each test checks both ends of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { agentAvatarUrl } from '@/core/settings'
import { byRole, type FixtureEnvelope, type MountOptions, mountScreen, okEnv, raw, type RawAnswer, refused } from '../../tests/harness'
import Chat from './chat.vue'

/**
 * A plain envelope stands for a normal reply; the raw kind adds transport behaviour, such as a
 * lost request or a delay.
 */
type Answer = FixtureEnvelope<'im/getMessage'> | RawAnswer

/** Poll replies handed out one per poll, then empty lists. */
function polls(...answers: Answer[]) {
  return () => answers.shift() ?? okEnv([])
}

async function open(o: Partial<MountOptions> = {}, ...pollAnswers: Answer[]) {
  // `o` is spread before `routes`, whose own merge then comes last. A test that overrides only
  // `im/sendMessage` therefore keeps the scripted polls; with the order swapped, its `routes`
  // would replace the whole table.
  const m = await mountScreen(Chat, {
    path: 'service/chat',
    id: 'myInformation',
    ...o,
    routes: { 'im/getMessage': polls(...pollAnswers), 'im/sendMessage': okEnv(null), ...o.routes },
  })
  return m
}
type M = Awaited<ReturnType<typeof open>>

const bubbles = (m: M) =>
  m.wrapper.findAll('[data-testid="chat-line"]').map((l) => ({
    mine: l.classes('mine'),
    name: l.find('.name').text(),
    text: l.find('.bubble').text(),
  }))
/**
 * The async form lets promise callbacks run between timers, which replies need in order to arrive;
 * `settle` then lets the screen finish before anything is read.
 */
async function advance(m: M, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await m.settle()
}

const SIDE = {
  'data[to][id]': '9527',
  'data[to][name]': 'LHE生活',
  'data[to][type]': 'kefu',
  'data[to][avatar]': agentAvatarUrl,
}

beforeEach(() => {
  // The fake clock has to be in place before the screen mounts, or its greeting and poll timers
  // would run on real time.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('customer-service chat', () => {
  it('greets once, about a second after opening', async () => {
    const m = await open()
    // 999 ms and then 1 ms pin the greeting to exactly 1000 ms. The further 10000 ms take in the
    // polls at 3000, 6000 and 9000 ms, none of which may greet again.
    await advance(m, 999)
    expect(bubbles(m)).toEqual([])
    await advance(m, 1)
    expect(bubbles(m)).toEqual([{ mine: false, name: 'LHE生活', text: '您好，欢迎来到LHE生活客服中心，请问有什么可以帮您？' }])
    await advance(m, 10000)
    expect(bubbles(m)).toHaveLength(1)
  })

  it.each([
    [
      'the stored member',
      undefined,
      { 'data[mine][username]': '测试会员', 'data[mine][id]': '7', 'data[mine][avatar]': 'http://img.test/7.png', 'data[mine][sign]': '签名' },
    ],
    ['a record without name or picture', { uid: 8 }, { 'data[mine][username]': '', 'data[mine][id]': '8', 'data[mine][avatar]': '', 'data[mine][sign]': '' }],
  ])('polls every 3000 ms with the nested sides of %s', async (_n, user, mine) => {
    const m = await open({ user })
    // The first poll waits a full interval instead of going out on opening. After it, 6000 ms more
    // bring the polls at 6000 and 9000 ms, three in all.
    await advance(m, 2999)
    expect(m.service.to('im/getMessage')).toHaveLength(0)
    await advance(m, 1)
    const call = m.service.last('im/getMessage')!
    expect(call.path).toBe('/im/getMessage')
    // The address must carry a double slash before `im`, although the recorded path shows one:
    // "host//im/getMessage" matches, "host/im/getMessage" does not.
    expect(call.url).toMatch(/[^/]\/\/im\/getMessage$/)
    expect(call.fields).toEqual({ ...mine, ...SIDE })
    await advance(m, 6000)
    expect(m.service.to('im/getMessage')).toHaveLength(3)
  })

  it('shows each message of each poll once, in reply order, and ignores refusals and failures', async () => {
    // One answer for each of the five polls from 3000 to 15000 ms: two messages, a refusal, a lost
    // request, an empty list and one message. The greeting at 1000 ms comes before them all.
    const m = await open({}, okEnv([{ msg: '第一条' }, { msg: '第二条' }]), refused('请先登录'), raw({ fail: true }), okEnv([]), okEnv([{ msg: '第三条' }]))
    await advance(m, 5 * 3000)
    expect(bubbles(m).map((b) => b.text)).toEqual([expect.stringMatching(/^您好/), '第一条', '第二条', '第三条'])
    expect(bubbles(m).every((b) => !b.mine && b.name === 'LHE生活')).toBe(true)
    expect(m.fb.log.alerts).toEqual([])
    expect(m.fb.log.toasts).toEqual([])
  })

  it('does not hold the next poll for a slow reply, and stops polling when the screen closes', async () => {
    const m = await open({}, raw({ delay: 7000, body: JSON.stringify(okEnv([{ msg: '迟到的回复' }])) }))
    await advance(m, 6000)
    expect(m.service.to('im/getMessage')).toHaveLength(2)
    expect(bubbles(m).map((b) => b.text)).not.toContain('迟到的回复')
    // The first poll (sent at 3000 ms) answers at 10000 ms, after the second and third were sent.
    await advance(m, 4000)
    expect(m.service.to('im/getMessage')).toHaveLength(3)
    expect(bubbles(m).map((b) => b.text)).toContain('迟到的回复')
    m.unmount()
    // 30000 ms would hold ten more polls, so an unchanged count shows that closing ended the
    // interval.
    const before = m.service.calls.length
    await advance(m, 30000)
    expect(m.service.calls.length).toBe(before)
  })

  it('sends each message with the member side, the agent side and the text', async () => {
    const m = await open()
    const input = m.wrapper.find('textarea[placeholder="请输入消息"]')
    const sendBtn = () => m.wrapper.findAll('button').find((b) => b.text() === '发送')!
    await input.setValue('   ')
    await sendBtn().trigger('click')
    await m.settle()
    expect(m.service.to('im/sendMessage')).toHaveLength(0)

    await input.setValue('订单什么时候发货？')
    await sendBtn().trigger('click')
    await m.settle()
    expect(m.service.last('im/sendMessage')!).toMatchObject({
      path: '/im/sendMessage',
      fields: {
        'data[mine][username]': '测试会员',
        'data[mine][id]': '7',
        'data[mine][avatar]': 'http://img.test/7.png',
        'data[mine][sign]': '签名',
        'data[mine][mine]': 'true',
        'data[mine][content]': '订单什么时候发货？',
        ...SIDE,
      },
    })
    // The greeting is absent because the clock has not been moved on to its 1000 ms.
    expect(bubbles(m)).toEqual([{ mine: true, name: '测试会员', text: '订单什么时候发货？' }])
    expect((input.element as HTMLTextAreaElement).value).toBe('')
  })

  it.each([
    ['refused', refused('消息不能超过2000个字'), '消息不能超过2000个字'],
    ['lost', raw({ fail: true }), '发送失败，请检查网络'],
  ])('keeps a %s message shown, marks it and does not send it again', async (_n, answer, mark) => {
    const m = await open({ routes: { 'im/sendMessage': answer } })
    await m.wrapper.find('textarea').setValue('你好')
    await m.wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    await m.settle()
    expect(bubbles(m).map((b) => b.text)).toEqual(['你好'])
    expect(byRole(byRole(m.wrapper, 'log', '聊天消息'), 'status').text()).toBe(mark)
    // Three poll intervals pass, and the failed message must not go out again with any of them.
    await advance(m, 9000)
    expect(m.service.to('im/sendMessage')).toHaveLength(1)
  })

  it('opens the panels of the conversation and clears the new marks on "find"', async () => {
    const m = await open()
    // Looked up from the document body, so a panel rendered outside the wrapper's own tree is
    // found too.
    const dialogTitle = () => document.body.querySelector('.panel h3')?.textContent
    await m.wrapper.find('button[aria-label="聊天信息"]').trigger('click')
    expect(dialogTitle()).toBe('LHE生活 聊天信息')
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '查看更多记录')!
      .trigger('click')
    expect(dialogTitle()).toBe('与 LHE生活 的聊天记录')

    expect(m.wrapper.find('button[aria-label="更多"] .van-badge--dot').exists()).toBe(true)
    await m.wrapper.find('button[aria-label="更多"]').trigger('click')
    // Queries afresh on each call, so the last check sees the item as it is after the click.
    const item = (label: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.more-item')].find((b) => b.textContent?.includes(label))!
    expect(item('发现').querySelector('.van-badge--dot')).not.toBeNull()
    item('分享').click()
    await m.settle()
    expect(dialogTitle()).toBe('邀请好友')
    item('发现').click()
    await m.settle()
    expect(m.fb.log.toasts).toEqual(['自定义发现动作'])
    // One click on "发现" has to clear both dots, the one on the button and the one on the item.
    expect(m.wrapper.find('button[aria-label="更多"] .van-badge--dot').exists()).toBe(false)
    expect(item('发现').querySelector('.van-badge--dot')).toBeNull()
  })
})
