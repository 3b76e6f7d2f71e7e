/*
 * Checks the day count twice: as a plain function against a fixed today, and through the two
 * endpoints that show it, which must give the same number.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MemberIndex } from '../../app/api/member'
import { lheDays } from '../lib/days'
import { localTime } from '../lib/time'
import { testApp, type TestApp } from '../testing'

describe('lheDays', () => {
  // Months count from zero, so this is 10 June 2024 at 15:00.
  const today = new Date(2024, 5, 10, 15)
  // The first day counts as 1. From 11 May to 10 June is 30 days, giving 31. Creation at 23:59 on
  // 31 May gives 11, so calendar days count, not full 24-hour spans.
  it.each([
    ['start day itself', { start_date: '20240610', created_at: '2024-01-01 08:00:00' }, 1],
    ['start date wins over creation', { start_date: '20240609', created_at: '2024-01-01 08:00:00' }, 2],
    ['dashed start date', { start_date: '2024-05-11', created_at: '' }, 31],
    ['no start date: creation day', { start_date: '', created_at: '2024-05-31 23:59:00' }, 11],
    ['start in the future', { start_date: '20240611', created_at: '2024-01-01 08:00:00' }, 0],
    ['nothing usable', { start_date: '', created_at: '' }, 0],
  ])('%s', (_, member, days) => expect(lheDays(member, today)).toBe(days))
})

describe('the day count on the weight screen and the member centre', () => {
  let t: TestApp
  afterEach(() => t.app.close())

  it('is one answer for a member without a start date, counted from the creation day', async () => {
    t = await testApp()
    const { uid, cookie } = await t.signIn()
    // Ten days back plus the first day makes the 11 expected below.
    const tenDaysAgo = localTime(new Date(Date.now() - 10 * 86400000))
    t.db.prepare("UPDATE members SET start_date = '', created_at = ? WHERE id = ?").run(tenDaysAgo, uid)
    const weight = await t.call<{ lhe: number }>('diet/weightTable', { uid }, cookie)
    const centre = await t.call<MemberIndex>('member/index', { uid }, cookie)
    expect(weight.data.lhe).toBe(11)
    expect(centre.data.lhe).toBe(11)
  })
})
