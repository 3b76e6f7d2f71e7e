/*
 * Mounts screens against the fake service with reads or a save left unanswered, and checks what
 * the member is told and what asking again does. Each test assigns its screen to the shared `m`,
 * drives it by taps, by network changes on the fake bridge or by a fake clock, and then looks at
 * the screen text, the service's call log and the window's reload count. The hook after each test
 * unmounts whatever `m` holds, so a screen kept in another variable would stay mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { EndpointName } from '@/api'
import { LATE_MS, NO_REPLY_TEXT } from '@/core/ui/noReply'
import { WAITING_TEXT } from '@/core/request'
import type { BuiltPath } from '@/screens'
import { mountScreen, okEnv, type Mounted } from '../../tests/harness'
import Medical from './medical.vue'
import MyDynamics from './myDynamics.vue'
import MyIntegral from './myIntegral.vue'
import Sign from './sign.vue'
import StoreHouse from './storeHouse.vue'
import Task from './task.vue'
import UserEdit from './userEdit.vue'
import UserInfo from './userInfo.vue'
import Weight from './weight.vue'

// Screens whose reads get no reply at all (the fake service answers nothing it does not know: 404).
let m: Mounted
afterEach(() => {
  vi.useRealTimers()
  m?.unmount()
  document.body.innerHTML = ''
})

/**
 * Compares the whole label, and yields undefined when the screen offers no retry.
 */
const retryButton = (x: Mounted) => x.wrapper.findAll('button').find((b) => b.text() === '重试')

describe('a screen whose reads got no reply', () => {
  // The third column names the endpoint that must be asked again; an empty string marks a screen
  // that reloads its window instead.
  it.each<[BuiltPath, Component, EndpointName | '']>([
    ['pages/task', Task, ''],
    ['pages/storeHouse', StoreHouse, ''],
    ['pages/myIntegral', MyIntegral, ''],
    ['pages/myDynamics', MyDynamics, ''],
    ['pages/userInfo', UserInfo, ''],
    ['pages/sign', Sign, ''],
    ['pages/weight', Weight, 'diet/weightTable'],
    ['pages/medical', Medical, 'history/historyList'],
    ['pages/userEdit', UserEdit, 'member/myInfos'],
  ])('%s says so and asks again on 重试', async (path, component, again) => {
    m = await mountScreen(component, { path })
    expect(m.text()).toContain(NO_REPLY_TEXT)
    // Mounting has already sent the read, so the check is on the difference: one call more than
    // before the tap.
    const before = again ? m.service.to(again).length : 0
    await retryButton(m)!.trigger('click')
    await m.settle()
    // Screens with something to lose ask their reads again; the others start again whole.
    if (again) expect(m.service.to(again).length).toBe(before + 1)
    else expect(m.win.reloads).toBe(1)
  })

  it('asks again by itself when the connection is back, not while it is still gone', async () => {
    m = await mountScreen(Task, { path: 'pages/task' })
    m.fb.setNet('none')
    expect(m.win.reloads).toBe(0)
    // Only the return of the connection reloads: the count is still 0 after 'none' and becomes 1
    // after 'wifi'.
    m.fb.setNet('wifi')
    expect(m.win.reloads).toBe(1)
  })

  it('keeps the profile typed after an unanswered save, says so, and does not read it over again', async () => {
    // The profile read is answered here while no save route is given, so the save is the request
    // left without a reply.
    m = await mountScreen(UserEdit, {
      path: 'pages/userEdit',
      routes: {
        'member/myInfos': {
          status: 1,
          message: '',
          data: { nickname: '小林', age: '30', height: '170', weight: '60', lhe_time: '2024-01-01', autograph: '', sex: '1' },
        },
      },
    })
    const nick = m.wrapper.find('input').element as HTMLInputElement
    nick.value = '小林改'
    // Writing to `value` fires no event by itself; the screen learns of the typing from this one.
    nick.dispatchEvent(new Event('input'))
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click')
    await m.settle()
    expect(m.fb.log.toasts).toEqual(['保存失败，请检查网络'])
    // Told once: no bar offering a 重试 that would only read, not save.
    expect(m.text()).not.toContain(NO_REPLY_TEXT)
    // Losing and regaining the connection is what sets off another read on a screen with an
    // unanswered one. Here the read was answered, so the count must stay at 1 and the typed name
    // must survive.
    m.fb.setNet('none')
    m.fb.setNet('wifi')
    await m.settle()
    expect(m.service.to('member/myInfos')).toHaveLength(1)
    expect((m.wrapper.find('input').element as HTMLInputElement).value).toBe('小林改')
  })

  it('a profile read late, once the connection is back, keeps what the member typed meanwhile', async () => {
    m = await mountScreen(UserEdit, { path: 'pages/userEdit' })
    const nick = m.wrapper.find('input').element as HTMLInputElement
    nick.value = '小林改'
    nick.dispatchEvent(new Event('input'))
    // Added after mounting, so the first read has failed and only the one sent on reconnection
    // gets this profile.
    m.service.on('member/myInfos', okEnv({ nickname: '小林', age: '30', height: '170', weight: '60', lhe_time: '2024-01-01', autograph: '', sex: '2' }))
    m.fb.setNet('none')
    m.fb.setNet('wifi')
    await m.settle()
    const values = m.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)
    // The touched field keeps the typed name, while an untouched one takes its value, 170, from
    // the late reply.
    expect(values[0]).toBe('小林改')
    expect(values).toContain('170')
    expect(m.text()).not.toContain(NO_REPLY_TEXT)
  })

  it('on a slow line says it is waiting after a moment, until the first reply', async () => {
    // Set before mounting, so that the timer behind the waiting text runs on the fake clock.
    vi.useFakeTimers()
    // Assigned when the screen asks for 'home/tasks'; until the test calls it, that read stays
    // pending.
    let answer!: () => void
    m = await mountScreen(Task, {
      path: 'pages/task',
      routes: { 'home/tasks': () => new Promise((r) => (answer = () => r(okEnv({ todayPoint: 7, totalPoint: 230 })))) },
    })
    expect(m.text()).not.toContain(WAITING_TEXT)
    vi.advanceTimersByTime(LATE_MS)
    await m.settle()
    expect(m.text()).toContain(WAITING_TEXT)
    answer()
    await m.settle()
    expect(m.text()).not.toContain(WAITING_TEXT)
    expect(m.text()).not.toContain(NO_REPLY_TEXT)
  })
})
