/*
 * Checks the points log at two levels: pointsLines as a pure function from movements to display
 * lines, then the mounted screen fed by a faked member/myPoints reply. The builder e supplies the
 * movements for both, so the wording and sign checked in the first block reappear as joined row
 * text in the second.
 */
import { describe, expect, it } from 'vitest'
import type { PointsMovement } from '@/api/task'
import { mountScreen, okEnv, refused, type Routes } from '../../tests/harness'
import MyIntegral from './myIntegral.vue'
import { pointsLines } from './pointsLog'

const e = (type: string, point: number, create_time = '2024-05-01 08:00'): PointsMovement => ({ type, point, create_time })

describe('points log lines', () => {
  it.each([
    ['8', 5, '兑换文章扣除积分', '-5'],
    ['1', 10, '每日签到奖励积分', '+10'],
    ['2', 2, '发日志奖励积分', '+2'],
    ['3', 2, '参与评论奖励积分', '+2'],
    ['4', 2, '记饮食奖励积分', '+2'],
    ['5', 5, '记体重奖励积分', '+5'],
    ['6', 5, '写总结奖励积分', '+5'],
    ['7', 5, '发表问题奖励积分', '+5'],
    ['9', 3, 'dfs奖励积分', '+3'],
  ])('kind %s with %i reads %s %s', (type, point, title, amount) => {
    // Points arrive unsigned; the kind decides the sign. Kind 8 with 5 gives "-5" and spent true,
    // kind 1 with 10 gives "+10" and spent false.
    expect(pointsLines([e(type, point)])).toEqual([{ title, time: '2024-05-01 08:00', amount, spent: type === '8' }])
  })

  it('skips entries whose amount is not above 0 and keeps reply order', () => {
    // The first argument is the kind and the second the amount, so 0 and -2 drop out whatever
    // their kind. The times "b" and "a" show that the survivors are not sorted.
    expect(pointsLines([e('4', 2, 'b'), e('1', 0), e('3', -2), e('8', 20, 'a')]).map((l) => [l.time, l.amount])).toEqual([
      ['b', '+2'],
      ['a', '-20'],
    ])
  })
})

describe('points log screen', () => {
  const open = (routes: Routes) => mountScreen(MyIntegral, { path: 'pages/myIntegral', id: 'myIntegral', routes })

  it('shows the figures and one line per movement', async () => {
    const m = await open({ 'member/myPoints': okEnv({ todayPoint: 4, totalPoint: 120, logs: [e('4', 2), e('8', 20)] }) })
    expect(m.service.last('member/myPoints')!.fields).toEqual({ uid: '7' })
    expect([m.wrapper.find('[data-test="today"]').text(), m.wrapper.find('[data-test="total"]').text()]).toEqual(['4', '120'])
    expect(m.wrapper.findAll('[data-test="entry"]').map((l) => l.text())).toEqual(['记饮食奖励积分2024-05-01 08:00+2', '兑换文章扣除积分2024-05-01 08:00-20'])
  })

  it.each([
    ['no entry', []],
    ['only entries of 0', [e('1', 0)]],
  ])('shows "暂无积分" with %s', async (_, logs) => {
    const m = await open({ 'member/myPoints': okEnv({ todayPoint: 0, totalPoint: 0, logs }) })
    expect(m.wrapper.find('.empty-data').text()).toBe('暂无积分')
  })

  it('shows no message and no figure on a refusal', async () => {
    const m = await open({ 'member/myPoints': refused('请先登录') })
    expect(m.fb.log.alerts).toEqual([])
    // A refusal must stay distinct from a balance of 0, hence "--" and no empty-list text.
    expect(m.wrapper.find('[data-test="today"]').text()).toBe('--')
    expect(m.wrapper.find('.empty-data').exists()).toBe(false)
  })
})
