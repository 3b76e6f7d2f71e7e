/*
 * Checks the daily-task screen at two levels. The first group hands progress records straight to
 * `taskLine` and compares the reward, count, button text and finished flag as one flat array. The
 * second mounts the screen against a stubbed `home/tasks` reply and reads the rendered text, the
 * windows opened and the reload. Both build their records with the same helper, so its default for
 * points matters to both.
 */
import { describe, expect, it } from 'vitest'
import type { TaskProgress } from '@/api/task'
import { mountScreen, okEnv, raw, refused, type Mounted, type Routes } from '../../tests/harness'
import Task from './task.vue'
import { TASKS, taskLine, type TaskKey } from './taskLines'

/**
 * Points default to count times pit, so a count of 3 at 2 points carries 6. Rows whose points do
 * not follow the count pass them explicitly, like the diet count of 4 that still earns 6 and not
 * 8.
 */
const p = (isFinsh: number, count: number, pit = 2, points = count * pit): TaskProgress => ({ isFinsh, pit, points, count })
const def = (k: TaskKey) => TASKS.find((d) => d.key === k)!
const shown = (k: TaskKey, progress: TaskProgress) => {
  const l = taskLine(def(k), progress)
  return [`积分+${l.reward}`, `${l.done}/${l.def.target}`, l.button, l.finished]
}

describe('task line rules', () => {
  // The reward is pit while a line is open and points once it is finished: diet shows 2 at 2/3 and
  // 6 at 3/3. With isFinsh 1 the check line finishes even at count 0, while weight with isFinsh 0
  // stays at 0/1 although its count is 2.
  it.each<[TaskKey, TaskProgress, unknown[]]>([
    ['check', p(0, 0, 5, 0), ['积分+5', '0/1', '去完成', false]],
    ['check', p(1, 1, 5, 5), ['积分+5', '1/1', '已打卡', true]],
    ['check', p(1, 2, 5, 5), ['积分+5', '1/1', '已打卡', true]],
    ['check', p(1, 0, 5, 5), ['积分+5', '0/1', '已打卡', true]],
    ['diet', p(0, 0), ['积分+2', '0/3', '去完成', false]],
    ['diet', p(1, 2), ['积分+2', '2/3', '去完成', false]],
    ['diet', p(1, 3), ['积分+6', '3/3', '已完成', true]],
    ['diet', p(1, 4, 2, 6), ['积分+6', '3/3', '已完成', true]],
    ['answer', p(0, 2), ['积分+2', '2/3', '去完成', false]],
    ['answer', p(1, 3), ['积分+6', '3/3', '已完成', true]],
    ['weight', p(0, 0, 5, 0), ['积分+5', '0/1', '去完成', false]],
    ['weight', p(0, 2, 5, 0), ['积分+5', '0/1', '去完成', false]],
    ['weight', p(1, 1, 5, 5), ['积分+5', '1/1', '已完成', true]],
  ])('%s with %j shows %j', (k, progress, expected) => expect(shown(k, progress)).toEqual(expected))
})

/**
 * The diet record has isFinsh 1 but a count of only 1, so its line must still render as open: 1/3,
 * with the pit of 2 as reward.
 */
const TASKS_REPLY = okEnv({
  todayPoint: 7,
  totalPoint: 230,
  check: p(1, 1, 5, 5),
  answer: p(0, 0),
  diet: p(1, 1),
  weight: p(0, 0, 5, 0),
})
const open = (routes: Routes) => mountScreen(Task, { path: 'pages/task', id: 'task.html', routes })
const lines = (m: Mounted) => m.wrapper.findAll('[data-test="task"]').map((l) => l.text())

describe('daily-task screen', () => {
  it('fills the header and the four lines from the reply, and opens each task with "正在加载..."', async () => {
    const m = await open({ 'home/tasks': TASKS_REPLY })
    expect(m.service.last('home/tasks')!.fields).toEqual({ uid: '7' })
    expect([m.wrapper.find('[data-test="today"]').text(), m.wrapper.find('[data-test="total"]').text()]).toEqual(['7', '230'])
    expect(lines(m)).toEqual(['打卡积分+5完成1/1已打卡', '参与评论积分+2完成0/3去完成', '记饮食积分+2完成1/3去完成', '记体重积分+5完成0/1去完成'])
    const buttons = m.wrapper.findAll('button.go')
    for (const b of buttons) await b.trigger('click')
    expect(m.fb.log.opened.map((o) => [o.path, o.id, o.waiting])).toEqual([
      ['pages/sign', 'sign', '正在加载...'],
      ['pages/forum', 'answer', '正在加载...'],
      ['pages/diet', 'diet', '正在加载...'],
      ['pages/weight', 'weight', '正在加载...'],
    ])
  })

  it('shows empty point texts as 0', async () => {
    const m = await open({ 'home/tasks': okEnv({ ...TASKS_REPLY.data, todayPoint: '', totalPoint: '' }) })
    expect([m.wrapper.find('[data-test="today"]').text(), m.wrapper.find('[data-test="total"]').text()]).toEqual(['0', '0'])
  })

  it('stays hidden without a reply; a refusal alerts and shows no figure, every button "去完成"', async () => {
    const none = await open({ 'home/tasks': raw({ fail: true }) })
    expect(none.wrapper.find('main').exists()).toBe(false)
    const m = await open({ 'home/tasks': refused('请先登录') })
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['请先登录'])
    expect(m.wrapper.find('[data-test="today"]').text()).toBe('--')
    expect(m.wrapper.findAll('button.go').map((b) => b.text())).toEqual(Array(4).fill('去完成'))
  })

  it('reloads itself whole on "news"', async () => {
    const m = await open({ 'home/tasks': TASKS_REPLY })
    await m.deliver('news')
    expect(m.win.reloads).toBe(1)
  })
})
