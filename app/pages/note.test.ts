/*
 * Checks the title cut by itself, then the whole post form: typing, choosing a category, adding
 * photos, sending, and what is kept when sending fails. `open` mounts the screen with good answers
 * for both endpoints, and a test passes its own routes to change one. The finders look their
 * element up anew at each call, so they stay right after a re-render. The clock is fake in every
 * test because the screen closes a set time after a send, and tests move it by hand.
 */
import { ActionSheet } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allByRole, byLabel, byRole, byText, mountScreen, okEnv, pngFile, raw, refused, type Mounted } from '../../tests/harness'
import { back } from '@/core/nav'
import Note from './note.vue'
import { cutTitle } from './note'
import { outboxEntries, SAVED_OFFLINE } from '@/core/outbox/outbox'

const TYPES = [
  { id: 1, name: '饮食交流' },
  { id: 2, name: '减脂打卡' },
]
/**
 * The caller's routes are spread last, so they replace the default answers of the same name.
 */
const open = (routes = {}) =>
  mountScreen(Note, { path: 'pages/note', id: 'note.html', routes: { 'note/getTypes': okEnv(TYPES), 'note/addNote': okEnv(9, '发布成功'), ...routes } })

const titleBox = (m: Mounted) => byLabel(m.wrapper, '标题')
const counter = (m: Mounted) => byText(m.wrapper, /^\d+\/20$/).text()
const submit = (m: Mounted) => byRole(m.wrapper, 'button', '提交')
/** The category entry: the button that opens the sheet. */
const typeEntry = (m: Mounted) => allByRole(m.wrapper, 'button').find((b) => b.attributes('aria-haspopup') === 'dialog')!
const sheet = (m: Mounted) => m.wrapper.findComponent(ActionSheet)
/**
 * An unset `actions` prop counts as an empty list.
 */
const actions = (m: Mounted) => (sheet(m).props('actions') ?? []).map((a) => a.name)
/**
 * Picks by position in the sheet, not by category id: index 0 is the category with id 1. It taps
 * the category entry first, so the sheet must be closed when this is called.
 */
async function choose(m: Mounted, index: number) {
  await typeEntry(m).trigger('click')
  await m.settle()
  // The sheet's entry, not the category entry that may read the same.
  const entry = allByRole(m.wrapper, 'button', actions(m)[index]).find((b) => b.attributes('aria-haspopup') !== 'dialog')!
  await entry.trigger('click')
  await m.settle()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('title cut', () => {
  // Lengths count UTF-16 units. Nineteen characters and an emoji make 19 + 2 = 21, and cutting at
  // 20 would leave half the emoji, so 19 remain. The flag takes 4 units, which leaves room for 16
  // letters, or eight times 'ab'.
  it.each([
    ['a 25-character Chinese title', '一二三四五六七八九十'.repeat(2) + '甲乙丙丁戊', '一二三四五六七八九十'.repeat(2), true],
    ['a 20-character title', '一'.repeat(20), '一'.repeat(20), false],
    ['an emoji split by the cut', '一'.repeat(19) + '😀', '一'.repeat(19), true],
    ['an emoji before the cut', '😀' + '一'.repeat(19), '😀' + '一'.repeat(18), true],
    ['a pasted text with a flag and a long tail', '🇨🇳' + 'ab'.repeat(10), '🇨🇳' + 'ab'.repeat(8), true],
  ])('%s', (_, input, text, cut) => {
    const r = cutTitle(input)
    expect(r).toEqual({ text, cut })
    expect(r.text.length).toBeLessThanOrEqual(20)
  })
})

describe('writing a post', () => {
  it('starts empty: counter 0/20, the category prompt and the tray tip', async () => {
    const m = await open()
    expect(counter(m)).toBe('0/20')
    expect(typeEntry(m).text()).toBe('请选择帖子分类')
    expect(m.text()).toContain('上传图片(最多上传3张)')
    expect(byLabel(m.wrapper, '正文').attributes('placeholder')).toBe('输入正文')
  })

  it('cuts a pasted 25-character title to 20 with "字数超限", and takes 20 without a toast', async () => {
    const m = await open()
    // Exactly 20 is still allowed, so no toast may appear yet.
    await titleBox(m).setValue('一'.repeat(20))
    expect(counter(m)).toBe('20/20')
    expect(m.fb.log.toasts).toEqual([])
    await titleBox(m).setValue('二'.repeat(25))
    // Read from the element itself, since the box must show the cut text and not just the counter.
    expect((titleBox(m).element as HTMLInputElement).value).toBe('二'.repeat(20))
    expect(counter(m)).toBe('20/20')
    expect(m.fb.log.toasts).toEqual(['字数超限'])
  })

  it('offers the categories in a sheet that closes by a choice or by the phone’s back, never by a tap beside it', async () => {
    const m = await open()
    await typeEntry(m).trigger('click')
    expect(sheet(m).props()).toMatchObject({ title: '请选择帖子分类', closeOnClickOverlay: false, closeable: false })
    expect(actions(m)).toEqual(['饮食交流', '减脂打卡'])
    await choose(m, 1)
    expect(sheet(m).props('show')).toBe(false)
    expect(typeEntry(m).text()).toBe('减脂打卡')

    await titleBox(m).setValue('写了一半')
    await typeEntry(m).trigger('click')
    // The first back is used up by the open sheet: the window stays, with the half-written title
    // and the earlier category. Only the second back closes the window.
    back(m.win)
    await m.settle()
    expect([sheet(m).props('show'), m.win.closed, (titleBox(m).element as HTMLInputElement).value]).toEqual([false, false, '写了一半'])
    expect(typeEntry(m).text()).toBe('减脂打卡')
    back(m.win)
    expect(m.win.closed).toBe(true)
  })

  it('posts the form with its photos under "发布中..", closes 1000 ms after success and tells the forum and the member centre', async () => {
    // Holds the reply back, so the test can look at the screen while the post is still out.
    let answer: (() => void) | null = null
    const m = await open({ 'note/addNote': () => new Promise((r) => (answer = () => r(okEnv(9, '发布成功')))) })
    await titleBox(m).setValue('我的便当')
    await choose(m, 0)
    // Two separate picks are queued and each tap on the add button takes one, hence the two rounds
    // below.
    m.fb.answers.pick.push([pngFile('a.png')], [pngFile('b.png')])
    for (let i = 0; i < 2; i++) {
      await byRole(m.wrapper, 'button', '添加图片').trigger('click')
      await m.settle()
    }
    await byLabel(m.wrapper, '正文').setValue('糙米饭和青菜')
    await submit(m).trigger('click')
    await m.settle()
    expect(m.text()).toContain('发布中..')
    // A second tap while the first is out posts nothing.
    await submit(m).trigger('click')
    answer!()
    await m.settle()
    // This tap falls between the success and the closing of the window, when the form is still on
    // screen; it must not post the same text again.
    await submit(m).trigger('click')
    await m.settle()
    const calls = m.service.to('note/addNote')
    expect(calls).toHaveLength(1)
    // `type` carries the chosen category's id as a string, here '1' for the first entry, not its
    // index 0.
    expect(calls[0].fields).toEqual({ uid: '7', title: '我的便当', type: '1', content: '糙米饭和青菜' })
    expect(calls[0].files.map((f) => [f.field, f.name])).toEqual([
      ['thumbs[]', 'a.png'],
      ['thumbs[]', 'b.png'],
    ])
    expect(m.text()).not.toContain('发布中..')
    expect(m.fb.log.toasts).toEqual(['发布成功'])
    // 999 ms and then 1 ms more pin the delay from both sides.
    vi.advanceTimersByTime(999)
    expect(m.win.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(m.win.closed).toBe(true)
    expect(m.fb.fired('news').map((e) => e.id)).toEqual(['forum.html', 'pages/member.html'])
  })

  it('sends an empty type with no category, toasts a refusal and keeps everything for another try', async () => {
    const m = await open({ 'note/addNote': refused('请选择帖子分类') })
    await titleBox(m).setValue('标题')
    await byLabel(m.wrapper, '正文').setValue('正文')
    await submit(m).trigger('click')
    await m.settle()
    // With nothing chosen the type goes out as an empty string, unlike the '0' sent for the "暂无分类"
    // entry.
    expect(m.service.last('note/addNote')!.fields.type).toBe('')
    expect(m.fb.log.toasts).toEqual(['请选择帖子分类'])
    expect((titleBox(m).element as HTMLInputElement).value).toBe('标题')
    // An absent `disabled` attribute means that the button can be tapped again.
    expect(submit(m).attributes('disabled')).toBeUndefined()
    // Twice the closing delay, so a close wrongly scheduled after a refusal would have happened by
    // now.
    vi.advanceTimersByTime(2000)
    expect(m.win.closed).toBe(false)
    expect(m.fb.fired('news')).toEqual([])
  })

  it.each([
    ['refused', refused('分类加载失败')],
    ['an empty list', okEnv([])],
    // Otherwise the sheet would open empty, and it closes only by a choice.
    ['not delivered', raw({ fail: true })],
  ])('with the categories %s reads "暂无分类" and sends type 0 once it is chosen', async (_, answer) => {
    const m = await open({ 'note/getTypes': answer })
    expect(typeEntry(m).text()).toBe('暂无分类')
    await choose(m, 0)
    await submit(m).trigger('click')
    await m.settle()
    expect(m.service.last('note/addNote')!.fields.type).toBe('0')
  })

  it('keeps a post that got no reply in the outbox and closes as after a success, telling no one yet', async () => {
    const m = await open({ 'note/addNote': raw({ fail: true }) })
    titleBox(m).setValue('地铁上写的')
    await submit(m).trigger('click')
    await m.settle()
    expect(m.fb.log.toasts.at(-1)).toBe(SAVED_OFFLINE)
    // Compares the whole list, so a post stored twice would fail as well as one not stored.
    expect(outboxEntries.value.map((e) => [e.kind, e.fields.title])).toEqual([['note', '地铁上写的']])
    vi.advanceTimersByTime(1000)
    expect(m.win.closed).toBe(true)
    // Called without a name to cover every event: the post has not reached the service, so the
    // forum and the member centre have nothing new to load.
    expect(m.fb.fired()).toEqual([])
  })
})
