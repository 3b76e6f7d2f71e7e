/*
 * Covers the goods search: the history list, a typed search and the clearing of the history. A
 * typed search asks the service first and opens the results screen if something was found, whereas
 * a history entry opens it directly. `open` mounts the screen with a history that can be replaced,
 * and `type` fills in and submits the form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, okEnv, refused, type Answer, type Mounted } from '../../tests/harness'
import Search from './search.vue'

afterEach(() => vi.useRealTimers())

/**
 * Passing undefined as the first argument keeps the two default entries, which lets a test add
 * routes without repeating the history.
 */
const open = (history: Answer<'shop/getUserSearchHistory'> = okEnv([{ keywords: '坚果' }, { keywords: '燕麦' }]), routes = {}) =>
  mountScreen(Search, { path: 'pages/search', routes: { 'shop/getUserSearchHistory': history, ...routes } })
const type = async (m: Mounted, text: string) => {
  await m.wrapper.find('input[placeholder="搜索商品"]').setValue(text)
  // The search is started by submitting the form, the same path that the Enter key takes.
  await m.wrapper.find('form').trigger('submit')
  await m.settle()
}

describe('goods search', () => {
  it('focuses the field and shows the history in reply order', async () => {
    const m = await open()
    expect(document.activeElement?.getAttribute('placeholder')).toBe('搜索商品')
    expect(m.service.last('shop/getUserSearchHistory')!.fields).toEqual({ uid: '7' })
    expect(m.wrapper.findAll('.row').map((r) => r.text())).toEqual(['坚果', '燕麦'])
    m.unmount()
  })

  it('hides the whole history area on a refusal', async () => {
    const m = await open(refused('请先登录'))
    // The heading is gone along with the rows, so a refused history leaves no empty section
    // behind.
    expect(m.text()).not.toContain('历史记录')
    m.unmount()
  })

  it.each([
    ['results open the results screen', okEnv([{ id: 1 }]), [], 1],
    ['an empty list toasts "暂无此搜索"', okEnv([]), ['暂无此搜索'], 0],
    ['a refusal toasts its message', refused('请输入商品名称'), ['请输入商品名称'], 0],
  ])('a search whose %s', async (_, answer, toasts, opened) => {
    const m = await open(undefined, { 'shop/searchGoods': answer })
    await type(m, '坚果')
    // The keyword is sent in all three cases, as the screen cannot know beforehand whether there
    // are results. The outcome then decides between a toast and the next screen.
    expect(m.service.last('shop/searchGoods')!.fields).toEqual({ uid: '7', keywords: '坚果' })
    expect(m.fb.log.toasts).toEqual(toasts)
    expect(m.fb.log.opened).toHaveLength(opened)
    if (opened) expect(m.fb.log.opened[0]).toMatchObject({ path: 'pages/goodsSearch', params: { keywords: '坚果' } })
    m.unmount()
  })

  it('opens a history entry at once, without a search request', async () => {
    const m = await open()
    await m.wrapper.findAll('.row')[1].trigger('click')
    expect(m.service.to('shop/searchGoods')).toHaveLength(0)
    expect(m.fb.log.opened[0]).toMatchObject({ path: 'pages/goodsSearch', params: { keywords: '燕麦' } })
    m.unmount()
  })

  it('reloads itself 1500 ms after the history was cleared, and toasts a refusal', async () => {
    // The fake clock is set before the screen mounts, so the delay before the reload is measured
    // on it. At 1499 ms nothing has happened yet, and one more millisecond triggers the reload.
    vi.useFakeTimers()
    const m = await open(undefined, { 'shop/cleanUserSearchHistory': okEnv(null, '清空成功') })
    await m.wrapper.find('.clear').trigger('click')
    await m.settle()
    vi.advanceTimersByTime(1499)
    expect(m.win.reloads).toBe(0)
    vi.advanceTimersByTime(1)
    expect(m.win.reloads).toBe(1)
    m.service.on('shop/cleanUserSearchHistory', refused('清空失败'))
    await m.wrapper.find('.clear').trigger('click')
    await m.settle()
    vi.advanceTimersByTime(2000)
    // The count stays at 1 after a further 2000 ms, so a refused clearing schedules no reload. The
    // toast log holds the refusal alone, which means the accepted clearing added no toast.
    expect([m.win.reloads, m.fb.log.toasts]).toEqual([1, ['清空失败']])
    m.unmount()
  })
})
