/*
 * Runs an optimistic toggle through four ways a send can end and compares the record and the
 * alerts afterwards. The record is also captured inside `send`, which shows that the flip comes
 * before the request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeBridge } from '../../tests/harness'
import { setBridge } from './bridge'
import { toggle, type ToggleReply } from './useToggle'

afterEach(() => setBridge(null))

type Outcome = ToggleReply | 'transport' | 'throws'

describe('optimistic toggle', () => {
  it.each([
    ['accepted keeps the flip', { status: 1, message: 'ok' }, { isZan: 1, zanNum: 4 }, []],
    ['refused puts it back and alerts', { status: 0, message: '操作太频繁' }, { isZan: 0, zanNum: 3 }, ['操作太频繁']],
    ['transport failure puts it back silently', 'transport', { isZan: 0, zanNum: 3 }, []],
    ['a send that throws puts it back', 'throws', { isZan: 0, zanNum: 3 }, []],
  ] as Array<[string, Outcome, object, string[]]>)('%s', async (_, outcome, after, alerts) => {
    const fb = createFakeBridge()
    setBridge(fb.bridge)
    const item = { isZan: 0, zanNum: 3 }
    let seenDuring: object | null = null
    const run = toggle({
      item,
      flag: 'isZan',
      count: 'zanNum',
      optimistic: true,
      send: async (done) => {
        // A copy is needed: a reference would show the values after the put-back.
        seenDuring = { ...item }
        if (outcome === 'throws') throw new Error('boom')
        // A transport failure is modelled as a send that resolves without ever calling `done`.
        if (outcome !== 'transport') done(outcome)
      },
    })
    // toggle has no catch, so its finally block restores the record and the error still reaches
    // the caller.
    if (outcome === 'throws') await expect(run).rejects.toThrow('boom')
    else await run
    expect(seenDuring).toEqual({ isZan: 1, zanNum: 4 })
    expect(item).toEqual(after)
    expect(fb.log.alerts.map((a) => a.message)).toEqual(alerts)
  })
})
