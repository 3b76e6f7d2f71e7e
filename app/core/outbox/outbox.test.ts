/*
 * Follows a write through the outbox: sent at once, kept when the transport fails, replayed later,
 * and then delivered, refused, edited or discarded. sendOrKeep returns the service's reply or
 * "kept", flushOutbox replays what is kept, and outboxEntries is what the screens see. An
 * in-memory store takes the place of the phone's storage, and tests change it directly to act as
 * the service worker or an earlier page. The outbox is module state, so each test begins with a
 * fresh store, a signed-in member and a new start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storeMember } from '@/core/member'
import { addressOf } from '@/core/request'
import Outbox from '@/pages/outbox.vue'
import Setting from '@/pages/setting.vue'
import { byText, mountScreen, okEnv, pngFile, raw, refused, settle, TEST_USER, type Mounted } from '../../../tests/harness'
import { useFakeWorld } from '../../../tests/fakeWorld'
import {
  flushOutbox,
  memoryStore,
  outboxCount,
  outboxEntries,
  reloadOutbox,
  sendOrKeep,
  setOutboxPlatform,
  signOutAsk,
  startOutbox,
  type OutboxEntry,
} from './outbox'

const world = useFakeWorld()
const OTHER = { uid: 8, nickname: '另一位' }
let store: ReturnType<typeof memoryStore>
let syncs = 0

beforeEach(async () => {
  store = memoryStore()
  syncs = 0
  // The sync request is only counted, so nothing is sent in the background by it. Store and member
  // are set before startOutbox because starting reads both and sends what that member left there.
  setOutboxPlatform({ store, requestSync: () => void syncs++ })
  world.fb.store.set('userInfo', JSON.stringify(TEST_USER))
  await startOutbox()
})

/**
 * The index counts every request of the test in order, whatever its endpoint, failed tries
 * included.
 */
const keyOf = (i: number) => new Headers(world.svc.fetch.mock.calls[i][1]?.headers).get('Idempotency-Key')
/**
 * Fails the three write endpoints only. A test brings one back by registering another answer for
 * it, which replaces this one.
 */
const offline = () => {
  world.svc.on('diet/foodDo', raw({ fail: true }))
  world.svc.on('diet/weightdo', raw({ fail: true }))
  world.svc.on('diet/summaryDo', raw({ fail: true }))
}
const meal = (content: string, day = '20260610') =>
  sendOrKeep({ kind: 'diet', day, fields: { uid: TEST_USER.uid, date: day, content, diet_type: 1 }, files: [pngFile('a.png'), pngFile('b.png')] })
/**
 * No date among the fields, unlike a meal: the outbox has to add it from the day when it keeps the
 * weight.
 */
const weight = (w: string, day = '20260610') => sendOrKeep({ kind: 'weight', day, fields: { uid: TEST_USER.uid, weight: w } })

describe('keeping a write that fails in transport', () => {
  // The last row answers with HTTP 200, as a WiFi login page does. The status code alone would
  // pass it as delivered and the meal would be lost, so a body that is no envelope counts as a
  // transport failure.
  it.each([
    ['no connection', raw({ fail: true })],
    ['a gateway error', raw({ status: 502, body: 'Bad Gateway', contentType: 'text/html' })],
    ['a page that is not an envelope', raw({ status: 200, body: '<html>登录WiFi</html>', contentType: 'text/html' })],
  ])('%s: kept with its photos and a sync asked for', async (_, answer) => {
    world.svc.on('diet/foodDo', answer)
    expect(await meal('地铁上的午饭')).toBe('kept')
    expect(outboxEntries.value).toHaveLength(1)
    const e = outboxEntries.value[0]
    expect([e.kind, e.member, e.fields.content, e.files.map((f) => f.name)]).toEqual(['diet', '7', '地铁上的午饭', ['a.png', 'b.png']])
    expect(syncs).toBe(1)
  })

  it('hands a refusal back to the screen and keeps nothing', async () => {
    // A refusal is a real reply from the service: sending the same content again would not help,
    // so the screen gets it to show.
    world.svc.on('diet/foodDo', refused('请输入饮食内容或上传图片'))
    expect(await meal('')).toEqual(expect.objectContaining({ status: 0 }))
    expect(outboxCount.value).toBe(0)
  })

  it('replaces an unsent weight of the same day, and dates a kept weight on the day it was taken', async () => {
    offline()
    await weight('60.5')
    await weight('61.0')
    await weight('59.0', '20260611')
    // 61.0 has taken the place of 60.5, while the weight of the 11th stands beside it. The third
    // column is the added date; without it a replay on a later day would not say which day was
    // meant.
    expect(outboxEntries.value.map((e) => [e.day, e.fields.weight, e.fields.date])).toEqual([
      ['20260610', '61.0', '20260610'],
      ['20260611', '59.0', '20260611'],
    ])
  })
})

describe('replaying', () => {
  it('sends in the order made, with the key of the first try, then forgets each entry', async () => {
    offline()
    await meal('早饭')
    await weight('60.5')
    world.svc.on('diet/foodDo', okEnv(null, '记录成功'))
    world.svc.on('diet/weightdo', okEnv(null, '体重记录成功'))
    await flushOutbox()
    const sent = world.svc.calls.map((c) => c.path)
    expect(sent).toEqual(['diet/foodDo', 'diet/weightdo', 'diet/foodDo', 'diet/weightdo'])
    // Requests 0 and 1 are the failed first tries, 2 and 3 their replays. The first try may have
    // reached the service with only its reply lost, so the key must stay the same for the two to
    // be known as one write.
    expect([keyOf(2), keyOf(3)]).toEqual([keyOf(0), keyOf(1)])
    expect(world.svc.calls[2].files.map((f) => f.name)).toEqual(['a.png', 'b.png'])
    expect(outboxCount.value).toBe(0)
    expect(store.map.size).toBe(0)
    // What the screens would have told after a success.
    expect(world.fb.fired().map((f) => `${f.id} ${f.name}`)).toEqual(['task.html news', 'pages/new.html news', 'pages/home.html change', 'task.html news'])
  })

  // Only a refusal by a rule concerns the entry itself, so it is marked refused and the run goes
  // on. An ended session, the limit or a missing connection would meet the next entry too, so the
  // run stops there and the entry stays open for another try.
  it.each([
    // reply to the first of two entries, what becomes of it, whether the second went out
    ['a rule', refused('这一天已经写过总结了'), { refused: true, error: '这一天已经写过总结了' }, true],
    ['a session that ended', refused('登录已失效，请重新登录'), { refused: false, error: '登录已失效，请重新登录' }, false],
    ['the per-minute limit', refused('操作过于频繁，请稍后再试'), { refused: false, error: '操作过于频繁，请稍后再试' }, false],
    ['still no connection', raw({ fail: true }), { refused: false, error: '' }, false],
  ])('a replay refused by %s', async (_, reply, kept, secondSent) => {
    offline()
    await sendOrKeep({ kind: 'summary', day: '20260610', fields: { uid: 7, point: 4, content: '不错', date: '20260610' } })
    await weight('60.5')
    world.svc.on('diet/summaryDo', reply)
    world.svc.on('diet/weightdo', okEnv(null))
    await flushOutbox()
    const first = outboxEntries.value.find((e) => e.kind === 'summary')!
    expect({ refused: first.refused, error: first.error }).toEqual(kept)
    // The first call is the failed try while offline, so 2 means that the replay went out and 1
    // that it did not.
    expect(world.svc.to('diet/weightdo')).toHaveLength(secondSent ? 2 : 1)
  })

  it('waits for its own member: another member signing in on the phone sends nothing of it', async () => {
    offline()
    await meal('A的晚饭')
    world.svc.on('diet/foodDo', okEnv(null))
    storeMember(OTHER)
    await settle()
    // The count covers the signed-in member only; the meal is still in the store under member 7.
    expect(outboxCount.value).toBe(0)
    expect(store.member).toBe('8')
    await flushOutbox()
    expect(world.svc.to('diet/foodDo')).toHaveLength(1)
    // The member comes back: the entry goes, under that member.
    storeMember(TEST_USER)
    await settle()
    // No flushOutbox here: the return of the member is enough to send the entry. The two calls are
    // the offline try and this one.
    expect(world.svc.to('diet/foodDo')).toHaveLength(2)
    expect(world.svc.last('diet/foodDo')!.fields.uid).toBe('7')
    expect(outboxCount.value).toBe(0)
  })

  it('counts entries the service worker sent as delivered when the page reads the store again', async () => {
    offline()
    await weight('60.5')
    // Plays the service worker, which removes what it has delivered from the shared store. The
    // page still lists the weight, and on reading again it takes the missing entry as sent and
    // fires the events of a success.
    store.map.clear()
    await reloadOutbox({ fromWorker: true })
    expect(outboxCount.value).toBe(0)
    expect(world.fb.fired().map((f) => `${f.id} ${f.name}`)).toEqual(['pages/home.html change', 'task.html news'])
  })
})

describe('the outbox screen', () => {
  // Two steps are needed: a refusal on the first try keeps nothing, so the meal must first fail in
  // transport and then be refused on its replay.
  const refusedEntry = async () => {
    offline()
    await meal('太长的内容')
    world.svc.on('diet/foodDo', refused('饮食内容不能超过1000个字'))
    await flushOutbox()
  }
  const tap = async (m: Mounted, text: string) => {
    await byText(m.wrapper, text, 'button').trigger('click')
    await m.settle()
  }

  it('shows a refused entry with the service message; edit sends the new text with the same key', async () => {
    await refusedEntry()
    const m = await mountScreen(Outbox, { path: 'pages/outbox', id: 'outbox', bridge: world.fb, service: world.svc })
    expect(m.text()).toContain('饮食记录 · 早餐')
    expect(m.text()).toContain('饮食内容不能超过1000个字')
    world.svc.on('diet/foodDo', okEnv(null, '记录成功'))
    await tap(m, '编辑')
    await m.wrapper.find('textarea').setValue('短一点')
    await tap(m, '保存并发送')
    const last = world.svc.last('diet/foodDo')!
    expect(last.fields.content).toBe('短一点')
    // The edited text goes out under the key of the very first request, so an edit remains the
    // same write.
    expect(keyOf(world.svc.fetch.mock.calls.length - 1)).toBe(keyOf(0))
    expect(m.text()).toContain('没有待发送的记录')
  })

  it('says so when 立即发送 still finds no connection, and not once the entry went', async () => {
    offline()
    await meal('地铁上的午饭')
    const m = await mountScreen(Outbox, { path: 'pages/outbox', id: 'outbox', bridge: world.fb, service: world.svc })
    // Opening the screen stays silent about the failed send; only the member's own tap reports it.
    expect(world.fb.log.toasts).toEqual([])
    await tap(m, '立即发送')
    expect(world.fb.log.toasts).toEqual(['网络不给力，请稍后再试'])
    expect(m.text()).toContain('地铁上的午饭')
    world.svc.on('diet/foodDo', okEnv(null, '记录成功'))
    await tap(m, '立即发送')
    // The log is not cleared between taps, so the single toast is still the one from the first
    // tap.
    expect(world.fb.log.toasts).toEqual(['网络不给力，请稍后再试'])
    expect(m.text()).toContain('没有待发送的记录')
  })

  it('discards an entry after asking', async () => {
    await refusedEntry()
    const m = await mountScreen(Outbox, { path: 'pages/outbox', id: 'outbox', bridge: world.fb, service: world.svc })
    // Answers are queued before the tap that asks: 1 confirms, 0 cancels.
    world.fb.answers.confirm.push(1)
    await tap(m, '删除')
    expect(outboxCount.value).toBe(0)
    expect(store.map.size).toBe(0)
  })
})

describe('signing out', () => {
  // Columns: entries made, the answer given, the question expected, and the entries left.
  // Confirming drops the member's unsent entries, which is why the question changes when there are
  // some.
  it.each([
    ['with two unsent entries', 2, 1, signOutAsk(2), 0],
    ['with two unsent entries, cancelled', 2, 0, signOutAsk(2), 2],
    ['with none', 0, 1, '确认退出吗', 0],
  ])('%s', async (_, entries, answer, asked, left) => {
    offline()
    // All of these meals are of one day and both stay: only a weight replaces an earlier one of
    // its day.
    for (let i = 0; i < entries; i++) await meal(`第${i + 1}顿`)
    const m = await mountScreen(Setting, {
      path: 'pages/setting',
      id: 'setting',
      bridge: world.fb,
      service: world.svc,
      routes: { 'member/signOut': okEnv(null) },
    })
    if (entries) expect(m.text()).toContain(`${entries}条待发送`)
    world.fb.answers.confirm.push(answer)
    await byText(m.wrapper, '退出登录', 'button').trigger('click')
    await m.settle()
    expect(world.fb.log.confirms.at(-1)).toEqual({ message: asked, title: '登录状态', buttons: ['取消', '确认'] })
    // Read from the store, since the count would be 0 for a signed-out member even if entries were
    // left behind.
    expect([...store.map.values()].filter((e: OutboxEntry) => e.member === '7')).toHaveLength(left)
  })
})

describe('a flaky connection', () => {
  // A reply that waits for shut is held until the test calls open. The promise runs its callback
  // at once, so open is assigned before it is returned.
  const gate = () => {
    let open!: () => void
    const shut = new Promise<void>((r) => (open = r))
    return { shut, open }
  }

  // The new weight is delivered directly and must take the kept one with it. Otherwise the flush
  // would send 60.5 after 61.0 and undo the correction. The 60.5 in the list is its failed first
  // try.
  it('a weight sent straight after one kept for the same day wins: the kept one never goes out after it', async () => {
    offline()
    await weight('60.5')
    world.svc.on('diet/weightdo', okEnv(null, '今日体重已修改'))
    expect(await weight('61.0')).toEqual(expect.objectContaining({ status: 1 }))
    expect(outboxCount.value).toBe(0)
    await flushOutbox()
    expect(world.svc.to('diet/weightdo').map((c) => c.fields.weight)).toEqual(['60.5', '61.0'])
  })

  it('an entry the page and the service worker both send is told delivered once', async () => {
    offline()
    await weight('60.5')
    const g = gate()
    world.svc.on('diet/weightdo', async () => {
      await g.shut
      return okEnv(null, '体重记录成功')
    })
    // Not awaited: the request has to be hanging at the gate while the store is emptied and read
    // again. When the gate opens, the page's own reply finds the entry already told, and the
    // events are not fired twice.
    const run = flushOutbox()
    await settle()
    // The worker sent it meanwhile (same key: the service answers both with one record) and tells the page.
    store.map.clear()
    await reloadOutbox({ fromWorker: true })
    g.open()
    await run
    expect(world.fb.fired().map((f) => `${f.id} ${f.name}`)).toEqual(['pages/home.html change', 'task.html news'])
  })

  it('a write under way is on the phone already, so that a reload in the middle loses nothing', async () => {
    const g = gate()
    world.svc.on('diet/foodDo', async () => {
      await g.shut
      return okEnv(null, '记录成功')
    })
    const sending = meal('刚拍的午饭')
    await settle()
    // Kept with its photos and key while it goes, but not shown as waiting: the screen is still sending it.
    const [kept] = [...store.map.values()]
    // The id of an entry is its idempotency key, so the stored copy is all a later page needs to
    // repeat the same write.
    expect([kept?.fields.content, kept?.files.length, kept?.id]).toEqual(['刚拍的午饭', 2, keyOf(0)])
    expect(outboxCount.value).toBe(0)
    g.open()
    expect(await sending).toEqual(expect.objectContaining({ status: 1 }))
    expect(store.map.size).toBe(0)
  })

  it('a write a page left under way when it went is sent at the next start with its own key', async () => {
    world.svc.on('diet/foodDo', okEnv(null, '记录成功'))
    const e: OutboxEntry = {
      id: 'k-left-by-reload-1',
      member: '7',
      kind: 'diet',
      url: addressOf('diet/foodDo'),
      fields: { uid: '7', date: '20260610', content: '重载前的晚饭', diet_type: '3' },
      files: [],
      day: '20260610',
      made: 1,
      error: '',
      refused: false,
      sending: 'a page that is gone',
    }
    // Put in after the start in beforeEach, so the next startOutbox is the first to see it. Its
    // sending mark names a page that no longer exists and must not hold the entry back.
    store.map.set(e.id, e)
    await startOutbox()
    expect(world.svc.to('diet/foodDo').map((c) => c.fields.content)).toEqual(['重载前的晚饭'])
    expect(keyOf(0)).toBe('k-left-by-reload-1')
    expect(store.map.size).toBe(0)
  })
})

describe('many entries', () => {
  it('meeting the per-minute limit, the rest go by themselves a minute later, in order', async () => {
    // Only the two timeout functions are faked, which is what the one-minute wait needs; Date
    // keeps the real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      offline()
      for (const m of ['周一', '周二', '周三']) await meal(m)
      let n = 0
      // n starts after the three offline tries, so the second replay is the one refused: 周一 is
      // delivered, 周二 meets the limit, and 周三 is not tried in that run.
      world.svc.on('diet/foodDo', () => (++n === 2 ? refused('操作过于频繁，请稍后再试') : okEnv(null, '记录成功')))
      await flushOutbox()
      expect(outboxEntries.value.map((e) => e.fields.content)).toEqual(['周二', '周三'])
      await vi.advanceTimersByTimeAsync(60_000)
      await settle()
      expect(outboxCount.value).toBe(0)
      // Without the three offline tries, 周二 appears twice: once refused, and once a minute later,
      // still ahead of 周三.
      expect(
        world.svc
          .to('diet/foodDo')
          .slice(3)
          .map((c) => c.fields.content),
      ).toEqual(['周一', '周二', '周二', '周三'])
    } finally {
      vi.useRealTimers()
    }
  })
})
