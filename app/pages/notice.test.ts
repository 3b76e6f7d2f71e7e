import { describe, expect, it } from 'vitest'
import type { Notice } from '@/api/member'
import { mountScreen, okEnv, raw, refused, type MountOptions } from '../../tests/harness'
import NoticeScreen from './notice.vue'

const mountNotices = (answer: NonNullable<MountOptions['routes']>[string]) =>
  mountScreen(NoticeScreen, { path: 'pages/notice', id: 'notice', routes: { 'member/allDynamics': answer } })

const lines = (m: Awaited<ReturnType<typeof mountNotices>>) =>
  m.wrapper.findAll('.notice').map((li) => [li.find('.title').text(), li.find('.content').text(), li.find('img').attributes('src')])

describe('notices', () => {
  it('lists the known kinds in reply order with their titles and icons, leaving out others', async () => {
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
    expect(got[0][2]).toMatch(/notice-fans/)
    expect(got[1][2]).toMatch(/notice-message/)
    expect(got[2][2]).toMatch(/notice-system/)
    expect(m.text()).not.toContain('消息为空')
  })

  it('shows "消息为空" for an empty list', async () => {
    const m = await mountNotices(okEnv({ dynamics: [] }))
    expect(m.wrapper.findAll('.notice')).toHaveLength(0)
    expect(m.text()).toContain('消息为空')
  })

  it('alerts a refusal and lists nothing', async () => {
    const m = await mountNotices(refused('请先登录'))
    expect(m.fb.log.alerts).toEqual([{ message: '请先登录', title: undefined }])
    expect(m.wrapper.findAll('.notice')).toHaveLength(0)
  })

  it.each([
    ['a list', okEnv({ dynamics: [{ type: '3', content: 'x' }] })],
    ['a refusal', refused('no')],
    ['a lost request', raw({ fail: true })],
  ])('clears both bells at start whatever the reply (%s)', async (_n, answer) => {
    const m = await mountNotices(answer)
    expect(m.fb.fired()).toEqual([
      { id: 'pages/member.html', name: 'no', data: undefined },
      { id: 'pages/home.html', name: 'no1', data: undefined },
    ])
  })
})
