/*
 * Checks the test helper itself: useApp must give each test a fresh app and database, and must
 * refuse access to members it was told not to sign in. The first two tests form a pair, the second
 * looking for traces of the first.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from '../testing'

const { t, demo, other } = useApp()
const noteCount = () => (t.db.prepare('SELECT COUNT(*) AS n FROM history_notes WHERE content = ?').get('隔离检查') as { n: number }).n
/**
 * Kept outside the tests so the second can compare its server with the first one's.
 */
let firstApp: unknown

describe('useApp', () => {
  it('gives each test its own app: what one test writes, the next does not see', () => {
    firstApp = t.app.server
    t.db.prepare("INSERT INTO history_notes (member_id, content, thumbs, created_at) VALUES (?, '隔离检查', '', '2024-01-01 00:00:00')").run(demo.uid)
    expect(noteCount()).toBe(1)
  })

  // Runs after the one above (tests of a file run in order).
  it('(second test) starts from the seed again, on a new app, with both members signed in', async () => {
    expect(t.app.server).not.toBe(firstApp)
    expect(noteCount()).toBe(0)
    expect({ ...demo }).toMatchObject({ uid: expect.any(Number), cookie: expect.stringMatching(/^lhe_sid=/) })
    expect(other.uid).not.toBe(demo.uid)
    expect((await t.call('login/checkMember', { uid: other.uid }, other.cookie)).status).toBe(1)
  })
})

describe('useApp without members', () => {
  const bare = useApp({ demo: null, other: null })
  it('refuses to read a member it did not sign in, rather than handing out a stale one', () => {
    // The error comes from reading the property, so the read is wrapped in a function that
    // `expect` can call.
    expect(() => bare.demo.uid).toThrow('useApp signed in no demo member here')
    expect(() => bare.other.cookie).toThrow('useApp signed in no other member here')
    expect(bare.t.settings.db).toBe(':memory:')
  })
})
