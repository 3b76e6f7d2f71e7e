/*
 * Tests the helpers of the collection screen on their own, then the mounted screen with its three
 * tabs for goods, logs and posts. `open` mounts it with a good answer for every list and for the
 * removal, and a test overrides just the route it is about. `tab` and `trash` click as a user
 * would and then wait for the screen to settle, after which the calls, opened screens, dialogs and
 * fired events are read from the harness logs. Answers to the confirm dialog are queued before the
 * click that asks for them.
 */
import { describe, expect, it } from 'vitest'
import type { CollectedArticle, CollectedGood, CollectedLog } from '@/api/collections'
import { appImgUrl } from '@/core/settings'
import { mountScreen, okEnv, raw, refused, type Mounted, type Routes } from '../../tests/harness'
import { NO_REPLY_TEXT } from '@/core/ui/noReply'
import MyCollection from './myCollection.vue'
import { firstPicture, removalType, shipText, type Collected } from './myCollection'

const good = (id: number, o: Partial<CollectedGood> = {}): CollectedGood => ({
  id,
  title: `商品${id}`,
  price: '39.90',
  ship_cost: '0.00',
  thumbs: { sizeThumb: [`http://img.test/g${id}.png`] },
  ...o,
})
const log = (id: number, o: Partial<CollectedLog> = {}): CollectedLog => ({
  id,
  diet_type: 1,
  head: '',
  username: '王芳',
  appCreateTime: '05-01 08:00',
  thumbs: 'a.png|b.png',
  content: `日志${id}`,
  zanNum: 3,
  commentNum: 2,
  ...o,
})
/**
 * The builders vary the text with the id, so a card's text tells which record it was drawn from.
 */
const article = (id: number, o: Partial<CollectedArticle> = {}): CollectedArticle => ({
  id,
  type_name: '饮食交流',
  create_time: '2024-05-01 10:00',
  title: `帖子${id}`,
  thumb: 'c.png',
  zanNum: 5,
  commentNum: 1,
  ...o,
})

/**
 * `routes` is spread last and so replaces a default of the same path. The second log has
 * `diet_type` 2, unlike the first, which lets the tests see that a log's own type is sent and not
 * a fixed one.
 */
const open = (routes: Routes = {}) =>
  mountScreen(MyCollection, {
    path: 'pages/myCollection',
    id: 'myCollection',
    routes: {
      'member/collectionGood': okEnv({ good: [good(1)] }),
      'member/collectionLog': okEnv({ log: [log(11), log(12, { diet_type: 2 })] }),
      'member/collectionArticle': okEnv({ detail: [article(21)] }),
      'member/delCollection': okEnv(null),
      ...routes,
    },
  })

const tab = async (m: Mounted, name: string) => {
  await m.wrapper
    .findAll('.van-tab')
    .find((t) => t.text() === name)!
    .trigger('click')
  await m.settle()
}
const cards = (m: Mounted, kind: 'good' | 'log' | 'post') => m.wrapper.findAll(`[data-test="collect-${kind}"]`)
/**
 * The click asks for confirmation, so a test pushes its answer first: 0 picks "否" and 1 picks "是",
 * the positions in the dialog's button list.
 */
const trash = async (m: Mounted, kind: 'good' | 'log' | 'post', i = 0) => {
  await cards(m, kind)[i].find('button[aria-label="删除"]').trigger('click')
  await m.settle()
}

describe('collection helpers', () => {
  // Text and number costs must read alike. '0.5' comes out as ￥0.50 because the amount is
  // formatted anew from fen, and an empty cost counts as free delivery since it yields no amount
  // above 0.
  it.each([
    ['0.00', '包邮'],
    [0, '包邮'],
    ['', '包邮'],
    ['12.00', '邮费:￥12.00'],
    [12, '邮费:￥12.00'],
    ['0.5', '邮费:￥0.50'],
  ])('delivery %j reads %s', (cost, text) => expect(shipText(cost)).toBe(text))

  it.each([
    ['a list of one address', ['http://img.test/1.png'], 'http://img.test/1.png'],
    ['a record with "sizeThumb"', { sizeThumb: ['http://img.test/2.png', 'http://img.test/3.png'] }, 'http://img.test/2.png'],
    ['an empty record', { sizeThumb: [] }, ''],
  ])('the picture of %s is its first', (_, thumbs, url) => expect(firstPicture(thumbs)).toBe(url))

  // Goods and posts have fixed codes, 4 and 5, whereas a log passes on its `diet_type`, so the two
  // log rows differ in nothing but that field and the id.
  it.each([
    [{ kind: 'good', item: good(1) }, 4],
    [{ kind: 'post', item: article(2) }, 5],
    [{ kind: 'log', item: log(3, { diet_type: 1 }) }, 1],
    [{ kind: 'log', item: log(4, { diet_type: 2 }) }, 2],
  ] as Array<[Collected, number]>)('removing %j sends type %i', (c, type) => expect(removalType(c)).toBe(type))
})

describe('my collections', () => {
  it('starts on "日志": only the log list is asked for, the other tabs wait with their spinners', async () => {
    const m = await open()
    expect(m.wrapper.find('.van-tab--active').text()).toBe('日志')
    expect(m.service.calls.map((c) => c.path)).toEqual(['member/collectionLog'])
    expect(m.service.last('member/collectionLog')!.fields).toEqual({ uid: '7' })
    const first = cards(m, 'log')[0]
    expect(first.text()).toContain('王芳')
    expect(first.text()).toContain('日志11')
    expect(first.findAll('.tile img').map((i) => i.attributes('src'))).toEqual([`${appImgUrl}a.png`, `${appImgUrl}b.png`])
    // The two spinners belong to the goods and posts tabs, which have not been asked for yet; the
    // log tab has its reply and shows cards instead.
    expect(m.wrapper.findAll('.van-loading').length).toBe(2)
  })

  it('a list without reply says so once, in the bar, with no spinner left turning; 重试 reads that tab', async () => {
    const m = await open({ 'member/collectionLog': raw({ fail: true }) })
    expect(m.text()).toContain(NO_REPLY_TEXT)
    // The log tab (the one shown) has no spinner left.
    expect(m.wrapper.findAll('.van-tab__panel')[1].find('.van-loading').exists()).toBe(false)
    expect(m.fb.log.toasts).toEqual([])
    // The route is replaced before "重试" is clicked, so the second read succeeds and the bar has to
    // go away.
    m.service.on('member/collectionLog', okEnv({ log: [log(11)] }))
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    await m.settle()
    expect(m.text()).not.toContain(NO_REPLY_TEXT)
    expect(cards(m, 'log')).toHaveLength(1)
  })

  it('loads a tab when it becomes current and shows its cards, or "暂无数据"', async () => {
    const m = await open({ 'member/collectionArticle': okEnv({ detail: [] }) })
    await tab(m, '商品')
    const g = cards(m, 'good')[0]
    expect(g.text()).toContain('商品1')
    expect(g.text()).toContain('包邮')
    expect(g.text()).toContain('￥39.90')
    expect(g.find('img').attributes('src')).toBe('http://img.test/g1.png')
    await tab(m, '帖子')
    // The call list is compared whole: one read per tab, made in the order the tabs were shown,
    // and none ahead of time.
    expect(m.service.calls.map((c) => c.path)).toEqual(['member/collectionLog', 'member/collectionGood', 'member/collectionArticle'])
    expect(m.wrapper.findAll('.van-tab__panel')[2].text()).toContain('暂无数据')
  })

  // A refused list and a reply without data end in the same empty text, and the refusal raises no
  // alert.
  it.each([
    ['a refusal', refused('加载失败')],
    ['no data', okEnv(null)],
  ])('shows "暂无数据" on the goods tab for %s', async (_, answer) => {
    const m = await open({ 'member/collectionGood': answer })
    await tab(m, '商品')
    expect(m.wrapper.findAll('.van-tab__panel')[0].text()).toContain('暂无数据')
    expect(m.fb.log.alerts).toEqual([])
  })

  it('opens a log only after the quiet check, with its type', async () => {
    // The check is refused first, so the click must send it but open nothing. After the route is
    // changed to succeed, the same card opens. The service receives the ids as text ('12'), while
    // the opened screen gets them as numbers (12).
    const m = await open({ 'circle/deatil': refused('日志不存在或已删除') })
    m.win.show()
    await cards(m, 'log')[1].trigger('click')
    await m.settle()
    expect(m.service.last('circle/deatil')!.fields).toEqual({ uid: '7', logID: '12', type: '2' })
    expect(m.fb.log.opened).toEqual([])
    m.service.on('circle/deatil', okEnv(null))
    await cards(m, 'log')[1].trigger('click')
    await m.settle()
    expect(m.fb.log.opened.map((o) => [o.path, o.id, o.params])).toEqual([['pages/circleDetail', 'circleDetail', { logID: 12, type: 2, uid: 7 }]])
  })

  it('opens goods and posts in their screens under their ids', async () => {
    const m = await open()
    await tab(m, '商品')
    await cards(m, 'good')[0].trigger('click')
    await tab(m, '帖子')
    await cards(m, 'post')[0].trigger('click')
    expect(m.fb.log.opened.map((o) => [o.path, o.id, o.params])).toEqual([
      ['pages/goodsDetail', 'collect_detail', { gdsId: 1 }],
      ['pages/articleDetail', 'article', { aid: 21 }],
    ])
  })

  it('asks "警告" before removing and neither removes on "否" nor opens the item', async () => {
    const m = await open()
    m.fb.answers.confirm.push(0)
    await trash(m, 'log')
    expect(m.fb.log.confirms).toEqual([{ message: '是否确定删除该数据？', title: '警告', buttons: ['否', '是'] }])
    expect(m.service.to('member/delCollection')).toHaveLength(0)
    // A click on the trash mark must not reach the card around it, which would start the check
    // that comes before opening a log.
    expect(m.service.to('circle/deatil')).toHaveLength(0)
    expect(m.fb.log.opened).toEqual([])
  })

  // Index 1 picks log 12, so its type 2 is sent; goods 1 goes out with 4 and post 21 with 5. The
  // last column is the list that has to be read again after the removal.
  it.each([
    ['日志', 'log', 1, { type: '2', logID: '12' }, 'member/collectionLog'],
    ['商品', 'good', 0, { type: '4', logID: '1' }, 'member/collectionGood'],
    ['帖子', 'post', 0, { type: '5', logID: '21' }, 'member/collectionArticle'],
  ] as const)('removes from "%s" with its type code, reloads the tab and tells "recommend"', async (name, kind, i, sent, list) => {
    const m = await open()
    if (name !== '日志') await tab(m, name)
    // The tab's list has already been read at this point, so the reload is counted against
    // `before` instead of a fixed number. The log tab needs no click because the screen starts on
    // it.
    const before = m.service.to(list).length
    m.fb.answers.confirm.push(1)
    await trash(m, kind, i)
    expect(m.service.last('member/delCollection')!.fields).toEqual({ uid: '7', ...sent })
    expect(m.fb.log.toasts).toEqual(['删除成功'])
    expect(m.service.to(list)).toHaveLength(before + 1)
    expect(m.fb.fired('relode')).toEqual([{ id: 'recommend', name: 'relode', data: undefined }])
  })

  it('alerts a refused removal and keeps the list', async () => {
    const m = await open({ 'member/delCollection': refused('该收藏不存在或已删除') })
    m.fb.answers.confirm.push(1)
    await trash(m, 'log')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该收藏不存在或已删除'])
    expect(cards(m, 'log')).toHaveLength(2)
    // "relode" is for a removal that took place; after a refusal no event may go out and both logs
    // stay.
    expect(m.fb.fired()).toEqual([])
  })

  it('reloads whole on "relode"', async () => {
    const m = await open()
    await m.deliver('relode')
    expect(m.win.reloads).toBe(1)
  })
})
