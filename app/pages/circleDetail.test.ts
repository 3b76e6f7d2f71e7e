import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CircleComment, PostDetail, PostDetailReply } from '@/api/circle'
import avatarPng from '@/images/avatar.png'
import { allByRole, allByText, byLabel, byRole, type Mounted, mountScreen, okEnv, refused } from '../../tests/harness'
import Detail from './circleDetail.vue'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showImagePreview: vi.fn() }))

const detail = (o: Partial<PostDetail> = {}): PostDetail => ({
  logID: 9,
  type: 2,
  username: '李华',
  head: 'http://img.test/li.png',
  create_time: '2024-05-01 12:00',
  content: '午餐：糙米饭',
  thumbs: 'a.png|b.png|c.png',
  isZan: 0,
  isCollection: 0,
  zanNum: '2',
  commentNum: '1',
  follower_id: 20,
  isAttention: 0,
  ...o,
})
const comment = (o: Partial<CircleComment> = {}): CircleComment => ({
  id: 31,
  uid: 21,
  username: '王芳',
  head: '',
  content: '看起来不错',
  create_time: '2024-05-01 13:00',
  isZan: 0,
  zanNum: 4,
  ...o,
})
const reply = (d: Partial<PostDetail> = {}, extra: Partial<PostDetailReply> = {}) =>
  okEnv<PostDetailReply>({ detail: detail(d), zans: [{ head: 'http://img.test/z1.png' }, { head: '' }], comments: [comment()], ...extra })

function open(routes: Record<string, unknown> = {}, user?: Record<string, unknown>) {
  return mountScreen(Detail, {
    path: 'pages/circleDetail',
    id: 'circleDetail',
    params: { logID: '9', type: '2' },
    user,
    routes: { 'circle/deatil': reply(), ...(routes as object) },
  })
}
const btn = (m: Mounted, name: string) => m.wrapper.find(`button[aria-label="${name}"]`)
const byText = (m: Mounted, text: string) => m.wrapper.findAll('button').find((b) => b.text() === text)
const alerts = (m: Mounted) => m.fb.log.alerts.map((a) => a.message)
const photos = (m: Mounted) => allByRole(m.wrapper, 'button', /^查看第\d+张图片$/)

afterEach(() => vi.clearAllMocks())

describe('post detail', () => {
  it('loads quietly with the parameters and shows the post, comments and names as plain text', async () => {
    const m = await open({
      'circle/deatil': reply({ content: '<script>x</script>' }, { comments: [comment({ username: '', content: '<i>hi</i>' })] }),
    })
    expect(m.service.last('circle/deatil')!.fields).toEqual({ logID: '9', type: '2', uid: '7' })
    expect(m.fb.log.waitingLog).toEqual([])
    expect(allByText(m.wrapper, '<script>x</script>')).toHaveLength(1)
    expect(allByText(m.wrapper, '匿名')).toHaveLength(1)
    expect(allByText(m.wrapper, '<i>hi</i>')).toHaveLength(1)
    expect(m.wrapper.find('.cm-avatar').attributes('src')).toBe(avatarPng)
    expect(m.text()).toContain('评论(1)')
    expect(byText(m, '关注')).toBeTruthy()
  })

  it('hides follow and report on the member own post', async () => {
    const m = await open({ 'circle/deatil': reply({ follower_id: 7 }) })
    expect(byText(m, '关注')).toBeUndefined()
    expect(byText(m, '举报')).toBeUndefined()
    expect(m.text()).toContain('李华')
  })

  it('stays empty apart from the bars when the post is refused', async () => {
    const m = await open({ 'circle/deatil': refused('日志不存在或已删除') })
    expect(allByRole(m.wrapper, 'button', '作者主页')).toEqual([])
    expect(allByText(m.wrapper, '举报')).toEqual([])
    expect(byLabel(m.wrapper, '写评论').exists()).toBe(true)
    expect(alerts(m)).toEqual([])
  })

  it.each([
    [0, 0, false],
    [6, 6, false],
    [7, 7, true],
    [20, 8, true],
  ])('with %i likes shows %i avatars, badge %s', async (n, avatars, badge) => {
    const zans = Array.from({ length: n }, (_, i) => ({ head: `http://img.test/z${i}.png` }))
    const m = await open({ 'circle/deatil': reply({ zanNum: String(n) }, { zans }) })
    expect(m.wrapper.find('.likes').exists()).toBe(n > 0)
    expect(m.wrapper.findAll('.liker')).toHaveLength(avatars)
    expect(m.wrapper.find('.badge').exists()).toBe(badge)
    if (badge) expect(m.wrapper.find('.badge').text()).toBe(String(n))
    if (n) expect(m.text()).toContain(`点赞(${n})`)
  })

  it('opens the viewer on the tapped photo with all photos', async () => {
    const { showImagePreview } = await import('vant')
    const m = await open()
    expect(photos(m)).toHaveLength(3)
    await byRole(m.wrapper, 'button', '查看第2张图片').trigger('click')
    expect(showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({
        startPosition: 1,
        images: [expect.stringMatching(/a\.png$/), expect.stringMatching(/b\.png$/), expect.stringMatching(/c\.png$/)],
      }),
    )
  })

  it('shows one wide image for a single photo', async () => {
    const m = await open({ 'circle/deatil': reply({ thumbs: 'only.png' }) })
    expect(m.wrapper.find('.tiles.wide').exists()).toBe(true)
    expect(photos(m)).toHaveLength(1)
  })
})

describe('bottom bar', () => {
  it('swaps heart and star for "确定" while the field holds text, keeping their states', async () => {
    const m = await open({ 'circle/deatil': reply({ isZan: 1, isCollection: 0 }) })
    const field = m.wrapper.find('input[placeholder="写评论"]')
    await field.setValue('好')
    expect([btn(m, '点赞').exists(), btn(m, '收藏').exists(), byText(m, '确定')?.exists()]).toEqual([false, false, true])
    await field.setValue('')
    expect(byText(m, '确定')).toBeUndefined()
    expect(btn(m, '点赞').attributes('aria-pressed')).toBe('true')
    expect(btn(m, '收藏').attributes('aria-pressed')).toBe('false')
  })

  it('alerts an empty comment without sending it', async () => {
    const m = await open()
    await m.wrapper.find('form').trigger('submit')
    expect(alerts(m)).toEqual(['评论内容不能为空'])
    expect(m.service.to('circle/addComment')).toHaveLength(0)
  })

  it('comments with the detail type, tells the feed and reloads; a refusal keeps the text', async () => {
    const m = await open({ 'circle/addComment': refused('评论太频繁') })
    const field = m.wrapper.find('input[placeholder="写评论"]')
    await field.setValue('支持一下')
    await byText(m, '确定')!.trigger('click')
    await m.settle()
    expect(alerts(m)).toEqual(['评论太频繁'])
    expect((field.element as HTMLInputElement).value).toBe('支持一下')
    expect(m.win.reloads).toBe(0)
    m.service.on('circle/addComment', okEnv(77, '评论成功'))
    await byText(m, '确定')!.trigger('click')
    await m.settle()
    expect(m.service.last('circle/addComment')!.fields).toEqual({ uid: '7', logID: '9', type: '2', content: '支持一下' })
    expect(m.fb.fired()).toEqual([{ id: 'pages/new.html', name: 'news', data: undefined }])
    expect(m.win.reloads).toBe(1)
  })

  it('likes at once; quick second tap unlikes; each reply alerts with the state its tap saw', async () => {
    const m = await open({ 'circle/addZan': okEnv(null, '点赞成功') })
    await btn(m, '点赞').trigger('click')
    expect(btn(m, '点赞').attributes('aria-pressed')).toBe('true')
    await btn(m, '点赞').trigger('click')
    await m.settle()
    expect(m.service.to('circle/addZan').map((c) => c.fields)).toEqual([
      { uid: '7', logID: '9', type: '2' },
      { uid: '7', logID: '9', type: '2' },
    ])
    expect(alerts(m)).toEqual(['已成功点赞', '已取消点赞'])
    expect(m.fb.fired('news').map((e) => e.id)).toEqual(['pages/new.html', 'pages/new.html'])
    // The likes section keeps the count of the load.
    expect(m.text()).toContain('点赞(2)')
  })

  it('puts a refused like or collect back as before the tap, without telling the feed', async () => {
    const m = await open({ 'circle/addZan': refused('操作失败'), 'circle/addCollections': refused('收藏失败') })
    await btn(m, '点赞').trigger('click')
    await btn(m, '收藏').trigger('click')
    expect(btn(m, '收藏').attributes('aria-pressed')).toBe('true')
    await m.settle()
    expect(alerts(m)).toEqual(['操作失败', '收藏失败'])
    expect([btn(m, '点赞').attributes('aria-pressed'), btn(m, '收藏').attributes('aria-pressed')]).toEqual(['false', 'false'])
    expect(m.fb.fired()).toEqual([])
  })

  it('collects and uncollects with the service message, then "已取消收藏"', async () => {
    const m = await open({ 'circle/addCollections': okEnv(null, '收藏成功') })
    await btn(m, '收藏').trigger('click')
    await m.settle()
    await btn(m, '收藏').trigger('click')
    await m.settle()
    expect(alerts(m)).toEqual(['收藏成功', '已取消收藏'])
    expect(m.service.last('circle/addCollections')!.fields).toEqual({ uid: '7', logID: '9', type: '2' })
  })
})

describe('follow, comment likes and member pages', () => {
  it('flips the follow button on success and tells the feed and the member centre; a refusal alerts', async () => {
    const m = await open({ 'circle/attention': okEnv(null, '关注成功') })
    await byText(m, '关注')!.trigger('click')
    await m.settle()
    expect(m.service.last('circle/attention')!.fields).toEqual({ uid: '7', follower_id: '20' })
    expect(byText(m, '已关注')).toBeTruthy()
    expect(m.fb.fired().map((e) => [e.id, e.name])).toEqual([
      ['pages/new.html', 'news'],
      ['pages/member.html', 'news'],
    ])
    m.service.on('circle/attention', refused('操作太频繁'))
    await byText(m, '已关注')!.trigger('click')
    await m.settle()
    expect([alerts(m), !!byText(m, '已关注')]).toEqual([['操作太频繁'], true])
  })

  it('likes a comment only after the service accepted', async () => {
    const m = await open({ 'circle/commentZan': okEnv(null, '点赞成功') })
    await btn(m, '点赞评论').trigger('click')
    expect(btn(m, '点赞评论').text()).toBe('4')
    await m.settle()
    expect(m.service.last('circle/commentZan')!.fields).toEqual({ uid: '7', id: '31' })
    expect([btn(m, '点赞评论').attributes('aria-pressed'), btn(m, '点赞评论').text()]).toEqual(['true', '5'])
    m.service.on('circle/commentZan', refused('评论不存在或已删除'))
    await btn(m, '点赞评论').trigger('click')
    await m.settle()
    expect([alerts(m), btn(m, '点赞评论').text()]).toEqual([['评论不存在或已删除'], '5'])
  })

  it('opens the log page of the author and of a commenter', async () => {
    const m = await open()
    await btn(m, '作者主页').trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/myLog', id: 'myLog.html', params: { userId: 20 } })
    m.fb.windows.delete('myLog.html')
    await btn(m, '评论者主页').trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ id: 'myLog.html', params: { userId: 21 } })
  })

  it('reports through the service and says so only once it is kept; a refusal says why', async () => {
    const m = await open()
    m.service.on('circle/report', okEnv(null, '举报成功,平台将会在24小时之内给出处理！'))
    await byText(m, '举报')!.trigger('click')
    await m.settle()
    expect(m.service.last('circle/report')!.fields).toMatchObject({ uid: '7', logID: m.service.last('circle/deatil')!.fields.logID })
    expect(alerts(m)).toEqual(['举报成功,平台将会在24小时之内给出处理！'])
    m.service.on('circle/report', refused('日志不存在或已删除'))
    await byText(m, '举报')!.trigger('click')
    await m.settle()
    expect(alerts(m)).toEqual(['举报成功,平台将会在24小时之内给出处理！', '日志不存在或已删除'])
  })
})
