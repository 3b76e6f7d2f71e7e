/*
 * Checks the help list with its feedback box, and the answer screen that a question opens. The
 * list tests mount through one helper whose routes can be replaced, and the feedback tests type
 * and submit through another. The outcome is read from the toasts, the calls sent and the reload
 * count, because an accepted feedback reloads the screen while a failed one must leave the text
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { POST_FAILED } from '@/core/ui/noReply'
import { allByText, byRole, byText, mountScreen, okEnv, raw, refused } from '../../tests/harness'
import Help from './help.vue'
import HelpDetail from './helpDetail.vue'

/**
 * Both titles end in a full-width question mark, and the tests pick the questions out of the page
 * by that ending.
 */
const LIST = [
  { id: 3, title: '怎样记录一餐饮食？' },
  { id: 5, title: '忘记密码怎么办？' },
]

async function mountHelp(routes = {}) {
  return mountScreen(Help, { path: 'pages/help', id: 'help', routes: { 'help/helpList': okEnv(LIST), ...routes } })
}

async function typeAndSubmit(m: Awaited<ReturnType<typeof mountHelp>>, text: string) {
  await m.wrapper.find('textarea[placeholder="请输入你反馈的意见"]').setValue(text)
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === '提交')!
    .trigger('click')
  // Waits for the reply to be handled, so toasts and reloads can be checked as soon as this helper
  // returns.
  await m.settle()
}

describe('help list', () => {
  it('lists the questions and opens the answer screen with the entry id', async () => {
    const m = await mountHelp()
    expect(m.text()).toContain('常见问题')
    expect(m.text()).toContain('意见反馈')
    expect(allByText(m.wrapper, /？$/).map((c) => c.text())).toEqual(['怎样记录一餐饮食？', '忘记密码怎么办？'])
    await byText(m.wrapper, '忘记密码怎么办？').trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/helpDetail', id: 'helpDetail', params: { detail_id: 5 } })
  })

  it('toasts a refused list and stays empty', async () => {
    const m = await mountHelp({ 'help/helpList': refused('服务暂不可用') })
    expect(m.fb.log.toasts).toEqual(['服务暂不可用'])
    expect(allByText(m.wrapper, /？$/)).toHaveLength(0)
  })
})

describe('feedback', () => {
  it('stops an empty box with "请输入反馈意见" and sends nothing', async () => {
    const m = await mountHelp({ 'help/add': okEnv(null) })
    await typeAndSubmit(m, '')
    expect(m.fb.log.toasts).toEqual(['请输入反馈意见'])
    expect(m.service.to('help/add')).toHaveLength(0)
  })

  it('sends a box of spaces as typed; success toasts and reloads the screen', async () => {
    const m = await mountHelp({ 'help/add': okEnv(null, '提交成功，感谢你的宝贵意见') })
    await typeAndSubmit(m, '   ')
    // Three spaces are not an empty box: they are neither trimmed nor stopped, and reach the
    // service as typed.
    expect(m.service.last('help/add')!.fields).toEqual({ uid: '7', content: '   ' })
    expect(m.fb.log.toasts).toEqual(['提交成功，感谢你的宝贵意见'])
    expect(m.win.reloads).toBe(1)
  })

  it.each([
    ['a refusal', refused('反馈意见不能超过1000个字'), '反馈意见不能超过1000个字'],
    ['a reply that never came', raw({ fail: true }), POST_FAILED],
  ])('keeps the text after %s and says why', async (_, answer, toast) => {
    const m = await mountHelp({ 'help/add': answer })
    await typeAndSubmit(m, '希望能记录运动')
    expect(m.fb.log.toasts).toEqual([toast])
    // A reload would throw away what the member typed, so it must not happen after a failure.
    expect(m.win.reloads).toBe(0)
    expect((m.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('希望能记录运动')
  })
})

describe('answer screen', () => {
  it('asks for the entry of detail_id and shows a long answer whole', async () => {
    // The repeated part has 6 characters, so the answer runs past 1200 and also holds a line
    // break.
    const content = '第一步……\n' + '很长的回答。'.repeat(200)
    const m = await mountScreen(HelpDetail, {
      path: 'pages/helpDetail',
      params: { detail_id: 5 },
      routes: { 'help/helpDetail': okEnv({ id: 5, title: '忘记密码怎么办？', content }) },
    })
    // The screen was opened with the number 5, and the field goes out as text.
    expect(m.service.last('help/helpDetail')!.fields).toEqual({ id: '5' })
    expect(m.wrapper.find('h2').text()).toBe('忘记密码怎么办？')
    // Compares the whole text of the element after the heading, so a shortened answer or a lost
    // line break would fail.
    expect(byRole(m.wrapper, 'heading', '忘记密码怎么办？').element.nextElementSibling?.textContent).toBe(content)
  })

  it('alerts a refusal', async () => {
    const m = await mountScreen(HelpDetail, {
      path: 'pages/helpDetail',
      params: { detail_id: 9 },
      routes: { 'help/helpDetail': refused('该问题不存在或已删除') },
    })
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该问题不存在或已删除'])
  })
})
