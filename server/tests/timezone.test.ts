/*
 * Checks that the service works in the members' time zone whatever zone the machine uses, first in
 * the settings and then in a separate process started in UTC.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../config'

/** The wall-clock minute of `at` in a zone, as the service writes it ("2024-01-05 12:42"). */
const minuteIn = (zone: string, at: Date) => {
  // Turns the formatted parts into an object by type. Separators share one key and are ignored;
  // `h23` makes midnight 00, not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  )
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

describe("the service keeps the members' time zone", () => {
  it('defaults to Asia/Shanghai; TZ overrides it', () => {
    expect(loadSettings({}).timeZone).toBe('Asia/Shanghai')
    expect(loadSettings({ TZ: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin')
  })

  it('shows a comment at its time in China on a machine that runs in UTC', () => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./zoneChild.ts', import.meta.url))], {
      env: { ...process.env, TZ: 'UTC' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    // The child's error output is the failure message; a child stopped by the timeout has a null
    // status and fails here too.
    expect(child.status, child.stderr).toBe(0)
    const { shown, before, after } = JSON.parse(child.stdout) as { shown: string; before: number; after: number }
    // The minute may turn between the two readings.
    expect([minuteIn('Asia/Shanghai', new Date(before)), minuteIn('Asia/Shanghai', new Date(after))]).toContain(shown)
  })
})
