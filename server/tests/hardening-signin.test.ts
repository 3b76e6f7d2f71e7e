// Sign-in protection: wrong tries counted per address and per account (name and phone as one), and a name that
// names no one costs the same password check as one that does.
import * as crypto from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { RATE_REFUSAL } from '../lib/limits'
import { testApp, useApp } from '../testing'

vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, scrypt: vi.fn(real.scrypt) }
})

const { t } = useApp({ demo: null, other: null, settings: { loginRate: 3, loginAddressRate: 5 } })

const WRONG = '账号或密码错误'

function signIn(userName: string, password: string, ip = '10.1.1.1') {
  return t.app
    .inject({
      method: 'POST',
      url: '/api/login/login_app',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userName, password }).toString(),
    })
    .then((r) => r.json() as { status: number; message: string })
}

describe('sign-in tries', () => {
  it('caps wrong tries from one address across accounts, and leaves other addresses alone', async () => {
    const accounts = t.db.prepare('SELECT account FROM members WHERE account IS NOT NULL ORDER BY id LIMIT 6').pluck().all() as string[]
    expect(accounts).toHaveLength(6)
    const replies = []
    for (const a of accounts) replies.push((await signIn(a, 'spray-password')).message)
    expect(replies).toEqual([...Array(5).fill(WRONG), RATE_REFUSAL])
    // Refused by the cap, even with the right password; another address is not.
    expect((await signIn('demo', t.settings.demoPassword)).message).toBe(RATE_REFUSAL)
    expect((await signIn('demo', t.settings.demoPassword, '10.1.1.2')).status).toBe(1)
  })

  it('counts an account’s name and its phone number as one account', async () => {
    const demo = t.db.prepare("SELECT account, phone FROM members WHERE account = 'demo'").get() as { account: string; phone: string }
    const replies = []
    for (const name of [demo.account, demo.phone, demo.account, demo.phone]) replies.push((await signIn(name, 'wrong')).message)
    expect(replies).toEqual([WRONG, WRONG, WRONG, RATE_REFUSAL])
  })

  it('does not count right passwords', async () => {
    for (let i = 0; i < 10; i++) expect((await signIn('demo', t.settings.demoPassword)).status).toBe(1)
    expect((await signIn('demo', 'wrong')).message).toBe(WRONG)
  })

  it('is refused with the same reply and one password check for a known name, an unknown one and one without a password', async () => {
    const scrypt = vi.mocked(crypto.scrypt)
    t.db.prepare("UPDATE members SET password_hash = NULL WHERE account = 'lihua'").run()
    for (const name of ['demo', 'nobody-here', 'lihua']) {
      scrypt.mockClear()
      expect(await signIn(name, 'wrong', `10.2.0.${name.length}`)).toMatchObject({ status: 0, message: WRONG })
      expect(scrypt).toHaveBeenCalledTimes(1)
    }
    expect(await signIn('lihua', '', '10.2.0.9')).toMatchObject({ status: 0 })
  })

  it('keeps its count per address only when the client’s address comes from a trusted proxy', async () => {
    const proxied = await testApp({ loginRate: 1000, loginAddressRate: 2, trustProxy: false })
    try {
      const send = (forwarded: string) =>
        proxied.app
          .inject({
            method: 'POST',
            url: '/api/login/login_app',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
            payload: 'userName=demo&password=wrong',
          })
          .then((r) => r.json().message)
      // A forged X-Forwarded-For does not buy a fresh count.
      expect([await send('1.1.1.1'), await send('2.2.2.2'), await send('3.3.3.3')]).toEqual([WRONG, WRONG, RATE_REFUSAL])
    } finally {
      await proxied.app.close()
    }
  })
})
