/*
 * Checks that a write repeated under one Idempotency-Key happens once, and that a record sent late
 * is dated on the day it was made. The pure functions decide, madeDay and atDay are tested with
 * fixed inputs; the rest sends real requests and counts rows. Helpers send a meal as multipart and
 * a weight as plain fields, which matters because a multipart body is not compared on reuse.
 * Several cases expect an exact number of meals with the same text, so they need to start without
 * meals left by another case.
 */
import { describe, expect, it } from 'vitest'
import { decide, KEY_BAD, KEY_OTHER_BODY, KEY_OTHER_ENDPOINT, KEY_TTL_MS, REPLAYED_HEADER } from '../lib/idempotency'
import { addDays, atDay, day8, madeDay } from '../lib/time'
import { PNG_BYTES, shownTerms, useApp } from '../testing'

const { t, demo, other } = useApp()
/**
 * The query must name its count n, or the result is undefined.
 */
const count = (sql: string, ...a: unknown[]) => (t.db.prepare(sql).get(...a) as { n: number }).n
/**
 * Gives a well-formed key of 22 characters for a one-digit n. Cases use different numbers so that
 * their keys do not meet.
 */
const key = (n = 1) => `key-${n}-0123456789abcdef`
const MEAL_TEXT = '一碗只记一次的米饭'
const meals = (who = demo) => count('SELECT COUNT(*) AS n FROM posts WHERE member_id = ? AND type = 2 AND content = ?', who.uid, MEAL_TEXT)
const weightsOf = (who = demo) => count('SELECT COUNT(*) AS n FROM weights WHERE member_id = ?', who.uid)
/**
 * Fields in o come last and override the defaults. The key travels as a header, not as a form
 * field.
 */
const meal = (k: string, who = demo, o: Record<string, string | number> = {}) =>
  t.multipart('diet/foodDo', { uid: who.uid, date: day8(), content: MEAL_TEXT, diet_type: 1, ...o }, [{ name: 'a.png', data: PNG_BYTES }], who.cookie, {
    'idempotency-key': k,
  })
const weigh = (k: string, weight = '60.5', who = demo, o: Record<string, string> = {}) =>
  t.call('diet/weightdo', { uid: who.uid, weight, ...o }, who.cookie, { 'idempotency-key': k })

describe('what a key decides', () => {
  // The columns are the stored row, the endpoint now called, whether the first request is still
  // running, the expected decision and the new body's fingerprint. A differing fingerprint refuses
  // a finished or running request, but not a pending row whose request is no longer running: that
  // one left no reply to protect, so the work runs again. A null fingerprint skips the comparison.
  it.each([
    ['no row: run', undefined, 'diet/foodDo', false, 'run'],
    ['a kept reply: replay', { endpoint: 'diet/foodDo', state: 'done', reply: '{}' }, 'diet/foodDo', false, 'replay'],
    ['the first still running: wait', { endpoint: 'diet/foodDo', state: 'pending', reply: null }, 'diet/foodDo', true, 'wait'],
    ['pending from a stopped service: run', { endpoint: 'diet/foodDo', state: 'pending', reply: null }, 'diet/foodDo', false, 'run'],
    ['another endpoint: refused', { endpoint: 'diet/weightdo', state: 'done', reply: '{}' }, 'diet/foodDo', false, 'otherEndpoint'],
    [
      'a kept reply, other fields: refused',
      { endpoint: 'diet/weightdo', state: 'done', reply: '{}', fingerprint: 'a' },
      'diet/weightdo',
      false,
      'otherBody',
      'b',
    ],
    [
      'the first running, other fields: refused',
      { endpoint: 'diet/weightdo', state: 'pending', reply: null, fingerprint: 'a' },
      'diet/weightdo',
      true,
      'otherBody',
      'b',
    ],
    [
      'pending from a stopped service, other fields: run',
      { endpoint: 'diet/weightdo', state: 'pending', reply: null, fingerprint: 'a' },
      'diet/weightdo',
      false,
      'run',
      'b',
    ],
    [
      'a multipart body, not compared: replay',
      { endpoint: 'diet/foodDo', state: 'done', reply: '{}', fingerprint: null },
      'diet/foodDo',
      false,
      'replay',
      null,
    ],
  ] as const)('%s', (_, row, endpoint, running, what, fp = null) => expect(decide(row, endpoint, running, fp)).toBe(what))
})

describe('Idempotency-Key', () => {
  it('answers a repeated meal with the first reply and stores one record with its photo', async () => {
    const first = await meal(key())
    const again = await meal(key())
    expect(first.status).toBe(1)
    expect([again.status, again.message]).toEqual([first.status, first.message])
    expect(again.headers[REPLAYED_HEADER]).toBe('true')
    expect(meals()).toBe(1)
    // The points of the meal were given once.
    expect(count("SELECT COUNT(*) AS n FROM points WHERE member_id = ? AND kind = 4 AND ref LIKE 'meal:%'", demo.uid)).toBe(1)
  })

  it('runs two requests with one key that arrive together once', async () => {
    const [a, b] = await Promise.all([meal(key(2)), meal(key(2))])
    expect([a.status, b.status]).toEqual([1, 1])
    // Either request may get there first, so the check is that exactly one of the two replies is
    // marked as replayed, whichever it is.
    expect([a.headers[REPLAYED_HEADER], b.headers[REPLAYED_HEADER]].filter(Boolean)).toEqual(['true'])
    expect(meals()).toBe(1)
  })

  it('places an order once for a repeated key', async () => {
    const addr = (t.db.prepare('SELECT id FROM addresses WHERE member_id = ? AND is_default = 1').get(demo.uid) as { id: number }).id
    // Picks goods on sale without specs, which fits attributeID 0. Stock above 2 leaves room for a
    // second order of one piece, so a missing second order is due to the key and not to empty
    // stock.
    const g = (
      t.db
        .prepare('SELECT g.id FROM goods g WHERE is_down = 0 AND stock > 2 AND NOT EXISTS (SELECT 1 FROM goods_specs s WHERE s.goods_id = g.id) LIMIT 1')
        .get() as { id: number }
    ).id
    const orders = () => count('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?', demo.uid)
    const before = orders()
    const place = () =>
      t.call<number>(
        'order/adddo',
        { uid: demo.uid, commodity_id: g, attributeID: 0, number: 1, attributeInfo: '', beizhu: '', address_id: addr, ...shownTerms(t.db, g) },
        demo.cookie,
        {
          'idempotency-key': key(3),
        },
      )
    // The second call starts after the first has finished, so this covers a kept reply, not two
    // requests running together.
    const [a, b] = [await place(), await place()]
    expect(a.status).toBe(1)
    expect(b.data).toBe(a.data)
    expect(orders()).toBe(before + 1)
  })

  // In the first row the weight is stored under the key before the meal reuses it, and the meal's
  // reply is the one checked. The key with spaces is as long as a good one, 22 characters, so its
  // length cannot be the cause of the refusal.
  it.each([
    ['a key of another endpoint', async () => (await weigh(key(4)), meal(key(4))), KEY_OTHER_ENDPOINT],
    ['a key too short', () => meal('short'), KEY_BAD],
    ['a key with spaces', () => meal('not a valid key at all'), KEY_BAD],
  ])('refuses %s and stores nothing', async (_, send, message) => {
    const env = await send()
    expect([env.status, env.message]).toEqual([0, message])
    expect(meals()).toBe(0)
  })

  it('keeps keys per member: the same key from another member does its own work', async () => {
    await meal(key(5))
    await meal(key(5), other)
    expect([meals(), meals(other)]).toEqual([1, 1])
  })

  it('keeps no refusal: the same key sent again after the cause is fixed does the work', async () => {
    const refused = await t.call('diet/summaryDo', { uid: demo.uid, point: '', content: 'x', date: day8() }, demo.cookie, { 'idempotency-key': key(6) })
    expect(refused.status).toBe(0)
    // The body differs from the refused one in point. Had the refusal been kept with its
    // fingerprint, this call would be turned away as another body.
    const fixed = await t.call('diet/summaryDo', { uid: demo.uid, point: 4, content: 'x', date: day8() }, demo.cookie, { 'idempotency-key': key(6) })
    expect(fixed.status).toBe(1)
  })

  it('still answers a replay days later: a kept write may wait on the phone for a week', async () => {
    await weigh(key(10), '61')
    // Moves the key three days into the past instead of waiting. Date.now() is in milliseconds,
    // hence the factors.
    t.db.prepare('UPDATE idempotency_keys SET created_ms = ?').run(Date.now() - 3 * 24 * 60 * 60 * 1000)
    const again = await weigh(key(10), '61')
    expect(again.headers[REPLAYED_HEADER]).toBe('true')
  })

  it('refuses a key used again with another body, and keeps the first record', async () => {
    const first = await weigh(key(11), '61')
    expect(first.status).toBe(1)
    // This is a reply and hides the outer other, the second member, within this case.
    const other = await weigh(key(11), '63')
    expect([other.status, other.message]).toEqual([0, KEY_OTHER_BODY])
    expect((t.db.prepare('SELECT weight FROM weights WHERE member_id = ? AND day = ?').get(demo.uid, day8()) as { weight: string }).weight).toBe('61')
    // The same body again still gets the first reply.
    expect((await weigh(key(11), '61')).headers[REPLAYED_HEADER]).toBe('true')
  })

  it('forgets a key once no late record could come any more', async () => {
    await weigh(key(7), '61')
    // One second past the lifetime, so the row counts as expired.
    t.db.prepare('UPDATE idempotency_keys SET created_ms = ?').run(Date.now() - KEY_TTL_MS - 1000)
    // The weight changes from 61 to 62 on purpose: a key still remembered would refuse the new
    // body, and a replay would leave 61 stored.
    const again = await weigh(key(7), '62')
    expect(again.headers[REPLAYED_HEADER]).toBeUndefined()
    expect((t.db.prepare('SELECT weight FROM weights WHERE member_id = ? AND day = ?').get(demo.uid, day8()) as { weight: string }).weight).toBe('62')
  })

  it('leaves requests without the header as they were', async () => {
    await meal(key(8))
    // The same meal text goes out without a key, so nothing links it to the first request and a
    // second record is expected.
    const plain = await t.multipart('diet/foodDo', { uid: demo.uid, date: day8(), content: MEAL_TEXT, diet_type: 1 }, [], demo.cookie)
    expect(plain.status).toBe(1)
    expect(meals()).toBe(2)
  })
})

describe('the day a late record was made', () => {
  // Months count from 0 in Date, so this is 15 June 2026, 09:30.
  const now = new Date(2026, 5, 15, 9, 30)
  // Both ends of the range are allowed: from the 15th, the 8th is seven days back and passes,
  // while the 7th is eight days back and is refused.
  it.each([
    ['none: today', undefined, '20260615'],
    ['today', '20260615', '20260615'],
    ['a week back', '20260608', '20260608'],
    ['tomorrow', '20260616', '日期不能晚于今天'],
    ['eight days back', '20260607', '只能补发7天内的记录'],
  ])('%s', (_, d, want) => {
    // madeDay throws for a refused day. Turning the error into its message lets one table hold
    // both accepted days and refusals.
    const got = (() => {
      try {
        return madeDay(d, now)
      } catch (e) {
        return (e as Error).message
      }
    })()
    expect(got).toBe(want)
  })

  it('dates a late weight and its points on the day it was taken', async () => {
    const yesterday = day8(addDays(new Date(), -1))
    const env = await weigh(key(9), '58', demo, { date: yesterday })
    expect(env.status).toBe(1)
    const row = t.db.prepare('SELECT created_at FROM weights WHERE member_id = ? AND day = ?').get(demo.uid, yesterday) as { created_at: string }
    // created_at begins with YYYY-MM-DD. Cutting it to ten characters and removing the dashes
    // gives the day8 form, for example 2026-06-14 becomes 20260614.
    expect(row.created_at.slice(0, 10).replaceAll('-', '')).toBe(yesterday)
    // The points row is found by the day in its ref, and its created_at must agree with that day
    // as well.
    const pts = t.db.prepare('SELECT created_at FROM points WHERE member_id = ? AND ref = ?').get(demo.uid, `weight:${yesterday}`) as { created_at: string }
    expect(pts.created_at.slice(0, 10).replaceAll('-', '')).toBe(yesterday)
    expect(weightsOf()).toBeGreaterThan(0)
  })

  it('refuses a late note older than a week and stores nothing', async () => {
    const before = count('SELECT COUNT(*) AS n FROM history_notes WHERE member_id = ?', demo.uid)
    // Eight days back is the first day outside the allowed week.
    const env = await t.multipart('history/historyDo', { uid: demo.uid, content: '头疼', date: day8(addDays(new Date(), -8)) }, [], demo.cookie)
    expect([env.status, env.message]).toEqual([0, '只能补发7天内的记录'])
    expect(count('SELECT COUNT(*) AS n FROM history_notes WHERE member_id = ?', demo.uid)).toBe(before)
  })

  it('keeps the clock time when it moves a moment to another day', () => {
    // The day comes from the first argument and the time from the second: 15 June 09:30:12 becomes
    // 10 June 09:30:12.
    const d = atDay('20260610', new Date(2026, 5, 15, 9, 30, 12))
    expect([d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([10, 9, 30, 12])
  })
})
