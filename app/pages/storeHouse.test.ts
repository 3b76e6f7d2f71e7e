/*
 * Follows the food library through its three screens: the category tiles with their search, the
 * foods of one category, and a single food. Each screen is mounted on its own with scripted
 * replies, so the links between them are checked by the path, id and params handed to the bridge
 * on a tap. The functions that turn reply data into a food list, a verdict or a description are
 * also called directly with odd values.
 */
import { describe, expect, it } from 'vitest'
import type { Food } from '@/api/food'
import { mountScreen, okEnv, refused, type FixtureEnvelope, type Mounted, type Routes } from '../../tests/harness'
import StoreDetail from './storeDetail.vue'
import StoreDetaileach from './storeDetaileach.vue'
import StoreHouse from './storeHouse.vue'
import { categoryFoods, description, verdict } from './food'

/**
 * An allowed food with a description by default, so the details test has to override both fields
 * to reach the other wordings.
 */
const food = (o: Partial<Food> = {}): Food => ({
  id: '11',
  name: '鸡胸肉',
  e_name: 'Chicken breast',
  py_name: 'ji xiong rou',
  sorce: '禽肉类及制品',
  is_allow: '2',
  content: '蛋白质含量高',
  ...o,
})
/**
 * The second category has an empty `thumb` on purpose, to bring out the placeholder picture.
 */
const TYPES = okEnv({
  list: [
    { id: 1, type_name: '谷物', thumb: 'seed/t1.png' },
    { id: 2, type_name: '油脂调味', thumb: '' },
  ],
})

/**
 * The test's routes are spread last, so one can replace the category reply, while the search tests
 * keep these two tiles behind their results.
 */
const home = (routes: Routes = {}) =>
  mountScreen(StoreHouse, { path: 'pages/storeHouse', id: 'storeHouse.html', routes: { 'food/foodTypeList': TYPES, ...routes } })
const tiles = (m: Mounted) => m.wrapper.findAll('.tile')
const results = (m: Mounted) => m.wrapper.findAll('.results .row').map((r) => r.text())
/**
 * Covers both ways to search: "key" submits the form, as the keyboard's search key does, and
 * "icon" clicks the button. The text goes in first because either one searches for what the box
 * holds at that moment.
 */
async function type(m: Mounted, text: string, how: 'key' | 'icon' = 'key') {
  await m.wrapper.find('input[placeholder="请输入食物名称"]').setValue(text)
  if (how === 'key') await m.wrapper.find('form').trigger('submit')
  else await m.wrapper.find('button[aria-label="搜索"]').trigger('click')
  await m.settle()
}

describe('library home', () => {
  it('shows a tile per category, the placeholder picture for an empty thumb, and opens a category', async () => {
    const m = await home()
    expect(m.service.last('food/foodTypeList')!.fields).toEqual({})
    expect(tiles(m).map((t) => t.text())).toEqual(['谷物', '油脂调味'])
    const [a, b] = tiles(m).map((t) => t.find('img').attributes('src'))
    expect(a).toMatch(/seed\/t1\.png$/)
    expect(b).toMatch(/imgError/)
    await tiles(m)[1].trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/storeDetail', id: 'storeDetail', params: { type_id: 2, type_name: '油脂调味' } })
  })

  // The list alone decides what is shown. A refusal without one gives the same notice as a
  // successful empty list, and its message is not alerted.
  it.each([
    ['an empty list', okEnv({ list: [] })],
    ['a reply without a list, whatever its status', refused('出错了')],
  ])('shows "赞无分类" for %s', async (_, reply) => {
    const m = await home({ 'food/foodTypeList': reply })
    expect(m.wrapper.find('main').text()).toBe('赞无分类')
    expect(m.fb.log.alerts).toEqual([])
  })

  it('searches by the search key or the icon; a box of spaces does nothing', async () => {
    const m = await home({ 'food/searchName': okEnv({ list: [food(), food({ id: '12', name: '鸡蛋' })] }) })
    // Spaces by the key and an empty box by the icon: neither may send a request, so blank text
    // has to count as empty on both paths.
    await type(m, '   ')
    await type(m, '', 'icon')
    expect(m.service.to('food/searchName')).toHaveLength(0)
    await type(m, '鸡')
    expect(m.service.last('food/searchName')!.fields).toEqual({ name: '鸡' })
    expect(results(m)).toEqual(['鸡胸肉', '鸡蛋'])
    // Results take the place of the tiles; the two are not shown together.
    expect(tiles(m)).toHaveLength(0)
    await type(m, '蛋', 'icon')
    expect(m.service.to('food/searchName')).toHaveLength(2)
    // The route answers both searches alike, so row 1 is still "鸡蛋" with id 12 after the second
    // one.
    await m.wrapper.findAll('.results .row')[1].trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/storeDetaileach', id: 'storeDetaileach.html', params: { fid: '12' } })
  })

  it('after a search that found foods, one that finds none toasts and brings the grid back', async () => {
    // The reply depends on the name searched for, so one mounted screen can go from a hit to an
    // empty result.
    const m = await home({ 'food/searchName': (f) => okEnv({ list: f.name === '鸡' ? [food()] : [] }) })
    await type(m, '鸡')
    expect(results(m)).toEqual(['鸡胸肉'])
    await type(m, '龙肉')
    expect(m.fb.log.toasts).toEqual(['抱歉，没有搜索到相关食材'])
    // The old rows must go when nothing is found, or "鸡胸肉" would stand as the answer to "龙肉".
    expect(results(m)).toEqual([])
    expect(tiles(m)).toHaveLength(2)
  })

  it('applies only the latest search reply and alerts a refusal', async () => {
    let release!: () => void
    // Makes the replies arrive in reverse order: the one for "慢" waits for `release`, while "快" is
    // answered at once. When the older reply finally lands it must be dropped, or the list would
    // no longer match the latest search.
    const slow = new Promise<void>((r) => (release = r))
    const m = await home({
      'food/searchName': async (f) => {
        if (f.name === '慢') await slow
        return okEnv({ list: [food({ name: `${f.name}的结果` })] })
      },
    })
    await type(m, '慢')
    await type(m, '快')
    release()
    await m.settle()
    expect(results(m)).toEqual(['快的结果'])

    // A refused search differs from an empty one: it alerts, and the last good results stay on
    // screen.
    m.service.on('food/searchName', refused('搜索词过长'))
    await type(m, '又')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['搜索词过长'])
    expect(results(m)).toEqual(['快的结果'])
  })
})

describe('category list', () => {
  // The foods are nested at `data[0].infos[0]`. Each row after the first breaks that path at some
  // level and must give an empty list instead of throwing. The last row has well-formed `infos`,
  // but its outer value is an object and not a list, so it finds nothing either.
  it.each([
    ['the nested foods', [{ infos: [[food(), food({ id: '12', name: '鸭肉' })]] }], 2],
    ['no first element', [], 0],
    ['no infos', [{}], 0],
    ['infos not a list', [{ infos: 'x' }], 0],
    ['an empty infos', [{ infos: [] }], 0],
    ['not a list at all', { infos: [[food()]] }, 0],
  ])('finds %s', (_, data, n) => {
    expect(categoryFoods(data)).toHaveLength(n)
  })

  it('lists the foods under the category name and opens one with the category as "type"; a refusal alerts', async () => {
    const m = await mountScreen(StoreDetail, {
      path: 'pages/storeDetail',
      id: 'storeDetail',
      params: { type_id: 3, type_name: '禽肉' },
      routes: { 'food/clickDetail': okEnv([{ infos: [[food(), food({ id: '12', name: '鸭肉' })]] }]) },
    })
    // The screen's `type_id` param goes out under the name `id`, as a string.
    expect(m.service.last('food/clickDetail')!.fields).toEqual({ id: '3' })
    expect(m.wrapper.find('h1').text()).toBe('禽肉')
    expect(m.wrapper.findAll('.row').map((r) => r.text())).toEqual(['鸡胸肉', '鸭肉'])
    await m.wrapper.findAll('.row')[1].trigger('click')
    // Here `type` carries the category's name, "禽肉", and not its number 3.
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/storeDetaileach', id: 'storeDetaileach.html', params: { fid: '12', type: '禽肉' } })

    // A second mount, so that the refusal is met on the first load, with no foods from an earlier
    // reply on screen.
    const bad = await mountScreen(StoreDetail, { path: 'pages/storeDetail', params: { type_id: 99 }, routes: { 'food/clickDetail': refused('该分类不存在') } })
    expect(bad.fb.log.alerts.map((a) => a.message)).toEqual(['该分类不存在'])
  })
})

describe('food details', () => {
  // Only 2 reads as allowed, whether it comes as text or as a number. An empty value falls on the
  // "不允许" side.
  it.each([
    ['2', '允许'],
    ['1', '不允许'],
    ['', '不允许'],
    [2, '允许'],
  ])('is_allow %j reads %s', (v, text) => expect(verdict(v)).toBe(text))

  // Only null gets the placeholder wording; an empty description is shown as it is.
  it.each([
    [null, '暂无简介'],
    ['', ''],
    ['少油烹饪', '少油烹饪'],
  ])('content %j shows %j', (content, shown) => expect(description(content)).toBe(shown))

  const detail = (reply: FixtureEnvelope<'food/getFoodDetail'>) =>
    mountScreen(StoreDetaileach, { path: 'pages/storeDetaileach', params: { fid: '11' }, routes: { 'food/getFoodDetail': reply } })

  it('shows the name, the four bold labels with full-width colons, the verdict and the description', async () => {
    // Both overrides pick the wording that the default food would not show: "1" gives "不允许" and
    // null gives "暂无简介".
    const m = await detail(okEnv(food({ is_allow: '1', content: null })))
    expect(m.service.last('food/getFoodDetail')!.fields).toEqual({ id: '11' })
    expect(m.wrapper.find('h1').text()).toBe('食材详情')
    expect(m.wrapper.find('h2').text()).toBe('鸡胸肉')
    expect(m.wrapper.findAll('.card p').map((p) => p.text())).toEqual([
      '英文名：Chicken breast',
      '拼音：ji xiong rou',
      '来源：禽肉类及制品',
      'LHE：不允许',
      '暂无简介',
    ])
    // The colons appear in the paragraphs above but not here, so they sit outside the bold
    // elements.
    expect(m.wrapper.findAll('.card b').map((b) => b.text())).toEqual(['英文名', '拼音', '来源', 'LHE'])
  })

  it('stays empty and silent on a refusal', async () => {
    const m = await detail(refused('该食材不存在'))
    // No card is drawn at all, so no labels stand there without values. Unlike the category list,
    // this screen does not alert the refusal; only its fixed heading remains.
    expect(m.wrapper.find('.card').exists()).toBe(false)
    expect(m.fb.log.alerts).toEqual([])
    expect(m.wrapper.find('h1').text()).toBe('食材详情')
  })
})
