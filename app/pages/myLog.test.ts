/*
 * Mounts the log page of member 3 as seen by user 7 and drives it through roles, labels and texts,
 * with the service and the app bridge faked. The track/memberInfo reply fills the page; later taps
 * go to circle routes that a test passes to open or replaces on the mounted service. Assertions
 * read three places: the rendered cards, the fields sent, and the bridge's log of alerts, events
 * and opened windows. Taps that call the service need settle before their outcome is checked,
 * while a check placed before settle pins what the page shows ahead of the reply.
 */
import { describe, expect, it } from 'vitest'
import type { MemberInfo, TrackPost } from '@/api/track'
import { allByRole, allByText, byLabel, byRole, byText, mountScreen, okEnv, refused, TEST_USER, type Mounted } from '../../tests/harness'
import MyLog from './myLog.vue'

/**
 * The counts 4, 2 and 1 differ on purpose of reading: a like, comment or collect assertion that
 * hits the wrong button shows a different number. Overrides are spread last, so they win over
 * these defaults.
 */
const post = (o: Partial<TrackPost> = {}): TrackPost => ({
  logID: 11,
  type: 1,
  userId: 3,
  username: '王芳',
  head: '',
  create_time: '2024-05-01 08:00',
  content: '今天吃得很清淡',
  thumbs: '',
  isZan: 0,
  isCollection: 0,
  zanNum: 4,
  commentNum: 2,
  collectionNum: 1,
  is_show: '0',
  ...o,
})

const profile = (o: Partial<MemberInfo> = {}): MemberInfo => ({
  userInfo: { headimgurl: 'http://img.test/3.png', nickname: '王芳', autograph: '少油少盐' },
  is_attr: 0,
  logcount: 12,
  myconcern: 5,
  fanCount: 9,
  info: [post()],
  ...o,
})

/**
 * A refusal is told from member data by its status key, so MemberInfo must not gain a field of
 * that name, or it would be passed on without its envelope. Extra routes are spread last and may
 * replace the member reply.
 */
const open = (info: MemberInfo | ReturnType<typeof refused>, routes = {}) =>
  mountScreen(MyLog, {
    path: 'pages/myLog',
    id: 'myLog.html',
    params: { userId: '3' },
    routes: { 'track/memberInfo': 'status' in info ? info : okEnv(info), ...routes },
  })

/**
 * The pattern is anchored at both ends so that only the two exact labels match. Without such a
 * button the result is undefined, which the null case of is_attr relies on.
 */
const followBtn = (m: Mounted) => allByRole(m.wrapper, 'button', /^(已关注|关注)$/)[0]
const cards = (m: Mounted) => allByRole(m.wrapper, 'article')
/**
 * Looks inside one card, since the same action labels repeat on each card; the index defaults to
 * the first.
 */
const act = (m: Mounted, label: string, card = 0) => byRole(cards(m)[card], 'button', label)
/**
 * Returns a list rather than one element, so a closed box can be asserted as an empty array.
 */
const commentBox = (m: Mounted) => allByRole(m.wrapper, 'dialog', '评论')
const confirmComment = (m: Mounted) => byRole(commentBox(m)[0], 'button', '确定').trigger('click')
const alerts = (m: Mounted) => m.fb.log.alerts.map((a) => a.message)

describe('member log page', () => {
  it('asks for the member and shows the head area and the three numbers', async () => {
    const m = await open(profile())
    expect(m.service.last('track/memberInfo')!.fields).toEqual({ uid: '7', mid: '3' })
    expect(byRole(m.wrapper, 'img', '头像').attributes('src')).toBe('http://img.test/3.png')
    expect(byRole(m.wrapper, 'heading').text()).toBe('王芳')
    expect(allByText(m.wrapper, '少油少盐')).toHaveLength(1)
    expect(m.wrapper.findAll('.stat').map((n) => n.text())).toEqual(['12日志', '5关注', '9粉丝'])
  })

  it('alerts a refusal and stays empty, with the back button still there', async () => {
    const m = await open(refused('会员不存在'))
    expect(alerts(m)).toEqual(['会员不存在'])
    expect(allByRole(m.wrapper, 'heading')).toEqual([])
    expect(allByText(m.wrapper, '日志')).toEqual([])
    // Leaving must still work when no member data came, otherwise a refused page would trap the
    // user.
    await byRole(m.wrapper, 'button', '返回').trigger('click')
    expect(m.win.closed).toBe(true)
  })

  it.each([
    ['null', null],
    [0, '关注'],
    [1, '已关注'],
  ] as const)('with is_attr %j the follow button reads %s', async (is_attr, label) => {
    const m = await open(profile({ is_attr }))
    if (label === null) expect(followBtn(m)).toBeUndefined()
    else expect(followBtn(m).text()).toBe(label)
  })

  it('flips the follow button on every accepted follow and tells the feed and the member centre', async () => {
    const m = await open(profile({ is_attr: 0 }), { 'circle/attention': okEnv(null, '关注成功') })
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await followBtn(m).trigger('click')
      await m.settle()
      // The label is read after settle, so each entry is the state once the service has accepted.
      // Starting from 0, three taps give followed, not followed, followed.
      seen.push(followBtn(m).text())
    }
    expect(seen).toEqual(['已关注', '关注', '已关注'])
    expect(m.service.last('circle/attention')!.fields).toEqual({ uid: '7', follower_id: '3' })
    // Each accepted follow fires "news" at the feed first and the member centre second, so three
    // taps make six events in that alternating order.
    expect(m.fb.fired('news').map((e) => e.id)).toEqual(Array(3).fill(['pages/new.html', 'pages/member.html']).flat())
  })

  it('alerts a refused follow and keeps the button', async () => {
    const m = await open(profile({ is_attr: 1 }), { 'circle/attention': refused('操作失败') })
    await followBtn(m).trigger('click')
    await m.settle()
    expect(followBtn(m).text()).toBe('已关注')
    expect(alerts(m)).toEqual(['操作失败'])
    // Other windows are told only of an accepted change, so a refusal must fire nothing.
    expect(m.fb.fired('news')).toEqual([])
  })

  it('marks a private log "私" and a public one not, and shows "日志为空" without posts', async () => {
    const m = await open(profile({ info: [post({ logID: 1, is_show: '1' }), post({ logID: 2, is_show: '0' }), post({ logID: 3, is_show: '2' })] }))
    // Only is_show "1" earns the mark; "2" counts as unmarked just like "0", so the test is for
    // equality with "1" and not for a non-zero value.
    expect(cards(m).map((c) => allByText(c, '私').length)).toEqual([1, 0, 0])
    const none = await open(profile({ info: [] }))
    expect(cards(none)).toEqual([])
    expect(allByText(none.wrapper, '日志为空')).toHaveLength(1)
  })
})

describe('card actions', () => {
  it('flips collect at the tap and alerts the service message, then "已取消收藏"', async () => {
    const m = await open(profile(), { 'circle/addCollections': okEnv(null, '收藏成功') })
    await act(m, '收藏').trigger('click')
    // Read before settle: the count goes from 1 to 2 at the tap, without waiting for the reply.
    expect(act(m, '收藏').text()).toBe('2')
    await m.settle()
    await act(m, '收藏').trigger('click')
    expect(act(m, '收藏').text()).toBe('1')
    await m.settle()
    // The route answers both taps with the same message, so the second text comes from the page,
    // chosen by the direction of the toggle.
    expect(alerts(m)).toEqual(['收藏成功', '已取消收藏'])
    expect(m.service.last('circle/addCollections')!.fields).toEqual({ uid: '7', logID: '11', type: '1' })
  })

  it('puts a refused like back and alerts why', async () => {
    const m = await open(profile(), { 'circle/addZan': refused('日志不存在') })
    await act(m, '点赞').trigger('click')
    // The like is shown ahead of the reply, 4 to 5, and the refusal must take it back to 4.
    expect(act(m, '点赞').text()).toBe('5')
    await m.settle()
    expect(act(m, '点赞').text()).toBe('4')
    expect(alerts(m)).toEqual(['日志不存在'])
  })

  it('raises the comment count of the card whose box was opened, and closes silently on a refusal', async () => {
    // Two cards of different type show that the box remembers which post it was opened for. The
    // reply carries 5, yet the count goes from 2 to 3: it rises by one and is not set from the
    // reply.
    const m = await open(profile({ info: [post({ logID: 1 }), post({ logID: 2, type: 2 })] }), { 'circle/addComment': okEnv(5) })
    await act(m, '评论', 1).trigger('click')
    await byLabel(m.wrapper, '请输入评论内容').setValue('加油')
    await confirmComment(m)
    await m.settle()
    expect(m.service.last('circle/addComment')!.fields).toEqual({ uid: '7', logID: '2', type: '2', content: '加油' })
    expect([act(m, '评论', 0).text(), act(m, '评论', 1).text()]).toEqual(['2', '3'])
    expect(commentBox(m)).toEqual([])

    // Replaces the route on the mounted page, so the refusal meets a page that has already
    // commented successfully.
    m.service.on('circle/addComment', refused('内容不能为空'))
    await act(m, '评论', 0).trigger('click')
    await confirmComment(m)
    await m.settle()
    expect(commentBox(m)).toEqual([])
    expect(act(m, '评论', 0).text()).toBe('2')
    expect(alerts(m)).toEqual([])
  })

  it('opens a post in the detail only after the check succeeds, and not from the mark "私"', async () => {
    const m = await open(profile({ info: [post({ is_show: '1' })] }), { 'circle/deatil': okEnv({}) })
    // The mark sits inside the clickable card, so its tap must not also count as a tap on the
    // card; no check request may leave.
    await byText(m.wrapper, '私').trigger('click')
    await m.settle()
    expect(m.service.to('circle/deatil')).toHaveLength(0)
    await cards(m)[0].trigger('click')
    await m.settle()
    expect(m.service.last('circle/deatil')!.fields).toEqual({ uid: '7', logID: '11', type: '1' })
    // The window receives numeric ids, whereas the form fields above are strings. The viewer's
    // name and picture travel along from the signed-in user.
    expect(m.fb.log.opened.at(-1)).toMatchObject({
      path: 'pages/circleDetail',
      id: 'circleDetail',
      params: { logID: 11, type: 1, uid: 7, uname: TEST_USER.nickname, avatar: TEST_USER.headimgurl },
    })

    const shut = await open(profile(), { 'circle/deatil': refused('日志不存在') })
    await cards(shut)[0].trigger('click')
    await shut.settle()
    // A refused check leaves the page where it is, with no window opened.
    expect(shut.fb.log.opened).toHaveLength(0)
  })

  it('opens a post from its text too, after the quiet check, but not from the private mark', async () => {
    const m = await open(profile({ info: [post({ logID: 5, type: 2, is_show: '1' })] }), { 'circle/deatil': okEnv({}) })
    await byText(cards(m)[0], '私').trigger('click')
    await m.settle()
    expect(m.service.to('circle/deatil')).toHaveLength(0)
    // Here the text line leads to the detail like the rest of the card; on the feed the same tap
    // does nothing.
    await byText(cards(m)[0], '今天吃得很清淡').trigger('click')
    await m.settle()
    expect(m.service.last('circle/deatil')!.fields).toEqual({ logID: '5', type: '2', uid: String(TEST_USER.uid) })
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/circleDetail' })
  })
})
