import { describe, expect, it } from 'vitest'
import type { MemberInfo, TrackPost } from '@/api/track'
import { mountScreen, okEnv, refused, TEST_USER, type Mounted } from '../../tests/harness'
import MyLog from './myLog.vue'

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

const open = (info: MemberInfo | ReturnType<typeof refused>, routes = {}) =>
  mountScreen(MyLog, {
    path: 'pages/myLog',
    id: 'myLog.html',
    params: { userId: '3' },
    routes: { 'track/memberInfo': 'status' in info ? info : okEnv(info), ...routes },
  })

const followBtn = (m: Mounted) => m.wrapper.findAll('button.follow')[0]
const act = (m: Mounted, label: string, card = 0) => m.wrapper.findAll('.card')[card].find(`button[aria-label="${label}"]`)
const alerts = (m: Mounted) => m.fb.log.alerts.map((a) => a.message)

describe('member log page', () => {
  it('asks for the member and shows the head area and the three numbers', async () => {
    const m = await open(profile())
    expect(m.service.last('track/memberInfo')!.fields).toEqual({ uid: '7', mid: '3' })
    expect(m.wrapper.find('.hero-avatar').attributes('src')).toBe('http://img.test/3.png')
    expect(m.wrapper.find('.nick').text()).toBe('王芳')
    expect(m.wrapper.find('.sign').text()).toBe('少油少盐')
    expect(m.wrapper.findAll('.stat').map((n) => n.text())).toEqual(['12日志', '5关注', '9粉丝'])
  })

  it('alerts a refusal and stays empty, with the back button still there', async () => {
    const m = await open(refused('会员不存在'))
    expect(alerts(m)).toEqual(['会员不存在'])
    expect(m.wrapper.find('.profile').exists()).toBe(false)
    await m.wrapper.find('button[aria-label="返回"]').trigger('click')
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
      seen.push(followBtn(m).text())
    }
    expect(seen).toEqual(['已关注', '关注', '已关注'])
    expect(m.service.last('circle/attention')!.fields).toEqual({ uid: '7', follower_id: '3' })
    expect(m.fb.fired('news').map((e) => e.id)).toEqual(Array(3).fill(['pages/new.html', 'pages/member.html']).flat())
  })

  it('alerts a refused follow and keeps the button', async () => {
    const m = await open(profile({ is_attr: 1 }), { 'circle/attention': refused('操作失败') })
    await followBtn(m).trigger('click')
    await m.settle()
    expect(followBtn(m).text()).toBe('已关注')
    expect(alerts(m)).toEqual(['操作失败'])
    expect(m.fb.fired('news')).toEqual([])
  })

  it('marks a private log "私" and a public one not, and shows "日志为空" without posts', async () => {
    const m = await open(profile({ info: [post({ logID: 1, is_show: '1' }), post({ logID: 2, is_show: '0' }), post({ logID: 3, is_show: '2' })] }))
    expect(m.wrapper.findAll('.card').map((c) => c.find('.private').exists())).toEqual([true, false, false])
    const none = await open(profile({ info: [] }))
    expect(none.wrapper.find('.posts').text()).toBe('日志为空')
  })
})

describe('card actions', () => {
  it('flips collect at the tap and alerts the service message, then "已取消收藏"', async () => {
    const m = await open(profile(), { 'circle/addCollections': okEnv(null, '收藏成功') })
    await act(m, '收藏').trigger('click')
    expect(act(m, '收藏').text()).toBe('2')
    await m.settle()
    await act(m, '收藏').trigger('click')
    expect(act(m, '收藏').text()).toBe('1')
    await m.settle()
    expect(alerts(m)).toEqual(['收藏成功', '已取消收藏'])
    expect(m.service.last('circle/addCollections')!.fields).toEqual({ uid: '7', logID: '11', type: '1' })
  })

  it('puts a refused like back and alerts why', async () => {
    const m = await open(profile(), { 'circle/addZan': refused('日志不存在') })
    await act(m, '点赞').trigger('click')
    expect(act(m, '点赞').text()).toBe('5')
    await m.settle()
    expect(act(m, '点赞').text()).toBe('4')
    expect(alerts(m)).toEqual(['日志不存在'])
  })

  it('raises the comment count of the card whose box was opened, and closes silently on a refusal', async () => {
    const m = await open(profile({ info: [post({ logID: 1 }), post({ logID: 2, type: 2 })] }), { 'circle/addComment': okEnv(5) })
    await act(m, '评论', 1).trigger('click')
    await m.wrapper.find('textarea[placeholder="请输入评论内容"]').setValue('加油')
    await m.wrapper.findAll('.cb button').find((b) => b.text() === '确定')!.trigger('click')
    await m.settle()
    expect(m.service.last('circle/addComment')!.fields).toEqual({ uid: '7', logID: '2', type: '2', content: '加油' })
    expect([act(m, '评论', 0).text(), act(m, '评论', 1).text()]).toEqual(['2', '3'])
    expect(m.wrapper.find('.cb').exists()).toBe(false)

    m.service.on('circle/addComment', refused('内容不能为空'))
    await act(m, '评论', 0).trigger('click')
    await m.wrapper.findAll('.cb button').find((b) => b.text() === '确定')!.trigger('click')
    await m.settle()
    expect(m.wrapper.find('.cb').exists()).toBe(false)
    expect(act(m, '评论', 0).text()).toBe('2')
    expect(alerts(m)).toEqual([])
  })

  it('opens a post in the detail only after the check succeeds, and not from the mark "私"', async () => {
    const m = await open(profile({ info: [post({ is_show: '1' })] }), { 'circle/deatil': okEnv({}) })
    await m.wrapper.find('.private').trigger('click')
    await m.settle()
    expect(m.service.to('circle/deatil')).toHaveLength(0)
    await m.wrapper.find('.card').trigger('click')
    await m.settle()
    expect(m.service.last('circle/deatil')!.fields).toEqual({ uid: '7', logID: '11', type: '1' })
    expect(m.fb.log.opened.at(-1)).toMatchObject({
      path: 'pages/circleDetail',
      id: 'circleDetail',
      params: { logID: 11, type: 1, uid: 7, uname: TEST_USER.nickname, avatar: TEST_USER.headimgurl },
    })

    const shut = await open(profile(), { 'circle/deatil': refused('日志不存在') })
    await shut.wrapper.find('.card').trigger('click')
    await shut.settle()
    expect(shut.fb.log.opened).toHaveLength(0)
  })

  it('opens a post from its text too, after the quiet check, but not from the private mark', async () => {
    const m = await open(profile({ info: [post({ logID: 5, type: 2, is_show: '1' })] }), { 'circle/deatil': okEnv({}) })
    await m.wrapper.find('.card .private').trigger('click')
    await m.settle()
    expect(m.service.to('circle/deatil')).toHaveLength(0)
    await m.wrapper.find('.card .content').trigger('click')
    await m.settle()
    expect(m.service.last('circle/deatil')!.fields).toEqual({ logID: '5', type: '2', uid: String(TEST_USER.uid) })
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/circleDetail' })
  })
})
