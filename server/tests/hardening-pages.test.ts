// What replies tell the browser (type, framing, scripts, referrer), and what a crash leaves in the upload folder.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { appPagePolicy, inlineScriptHashes } from '../lib/pageHeaders'
import { removeDir, scratchDir, testApp, useApp } from '../testing'

const { t } = useApp({ demo: null, other: null })

/**
 * The page and the expected hash both use this constant. A CSP hash covers the exact text between
 * the script tags, so even one added space would change it.
 */
const INLINE = 'window.__check=1'

/**
 * Writes a minimal client build: a page with one inline and one external script, plus the asset it
 * loads. It has to be called inside a running test, because onTestFinished registers the clean-up
 * with that test.
 */
function builtClient() {
  const dist = scratchDir('dist')
  onTestFinished(() => removeDir(dist))
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script><script type="module" crossorigin src="/assets/index.js"></script></head><body></body></html>`,
  )
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'index.js'), 'console.log(1)')
  return dist
}

describe('reply headers', () => {
  it('send nosniff and the referrer policy on every kind of reply', async () => {
    // One request per kind of reply, refusals and 404s included, since headers set in a single
    // success path would be missing from those.
    const replies = {
      api: await t.app.inject({ method: 'POST', url: '/api/home/guide' }),
      refusal: await t.app.inject({ method: 'POST', url: '/api/member/index' }),
      unknownApi: await t.app.inject({ method: 'POST', url: '/api/nope' }),
      unknownPage: await t.app.inject({ method: 'GET', url: '/nope' }),
      picture: await t.app.inject({ method: 'GET', url: '/img/seed/avatar1.png' }),
      missingPicture: await t.app.inject({ method: 'GET', url: '/img/nope.png' }),
      outbox: await t.app.inject({ method: 'GET', url: '/dev/outbox', headers: { host: 'localhost:8080' } }),
    }
    for (const [what, r] of Object.entries(replies)) {
      // The name of the reply is part of the compared list, so a failure says which kind lacks the
      // header.
      expect([what, r.headers['x-content-type-options'], r.headers['referrer-policy']]).toEqual([what, 'nosniff', 'same-origin'])
    }
  })

  it('give the development outbox a policy and no framing, like the other development pages', async () => {
    // The host header matters: development pages answer 404 to a host that is not this machine.
    for (const url of ['/dev/outbox', '/dev/agent', '/dev/orders', '/dev/push']) {
      const r = await t.app.inject({ method: 'GET', url, headers: { host: 'localhost:8080' } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/)
      expect(r.headers['x-frame-options']).toBe('DENY')
    }
  })

  it('serve the client page with a strict policy that lets its own inline check run, and no framing', async () => {
    const own = await testApp({ distDir: builtClient() })
    try {
      // Both addresses lead to the same page, so neither may be left without the policy.
      for (const url of ['/', '/index.html']) {
        const r = await own.app.inject({ method: 'GET', url })
        expect(r.statusCode).toBe(200)
        const csp = String(r.headers['content-security-policy'])
        const hash = createHash('sha256').update(INLINE).digest('base64')
        // The hash is worked out here independently of the service. The closing semicolon right
        // after it means that the directive allows nothing beyond 'self' and this one script.
        expect(csp).toContain(`script-src 'self' 'sha256-${hash}';`)
        // The [^;]* keeps the search within script-src, so an unsafe source in another directive
        // would not trip it.
        expect(csp).not.toMatch(/script-src[^;]*unsafe/)
        expect(csp).toContain("frame-ancestors 'none'")
        expect(csp).toContain("object-src 'none'")
        expect(r.headers['x-frame-options']).toBe('DENY')
      }
      const js = await own.app.inject({ method: 'GET', url: '/assets/index.js' })
      expect(js.headers['x-content-type-options']).toBe('nosniff')
      // Built again while the service runs: the new page's script is the one allowed.
      writeFileSync(join(own.settings.distDir, 'index.html'), '<!doctype html><html><head><script>window.__check=2</script></head></html>')
      // The app was not restarted. A policy worked out once at start-up would still carry the old
      // hash, and the browser would block the new page's script.
      const rebuilt = String((await own.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      expect(rebuilt).toContain(`'sha256-${createHash('sha256').update('window.__check=2').digest('base64')}'`)
      expect(rebuilt).not.toContain(createHash('sha256').update(INLINE).digest('base64'))
    } finally {
      await own.app.close()
    }
  })

  it('hash only inline scripts, whatever their attributes', () => {
    // Four scripts, two with src, one of them unquoted and with a nonce. That leaves a() and b(),
    // so two hashes, and type="module" on the second makes no difference.
    const html = '<script>a()</script><script src="/x.js"></script><script type="module">b()</script><script nonce="n" src=/y.js></script>'
    expect(inlineScriptHashes(html)).toHaveLength(2)
    expect(appPagePolicy(inlineScriptHashes(html))).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[^']+' 'sha256-[^']+';/)
  })
})

describe('the upload folder at start-up', () => {
  // Starts the service twice on one folder. The first start creates the database and the seeded
  // pictures, the files are laid out while it is stopped, and the second start does the sweeping
  // under test.
  it('loses what a crash left (received parts, pictures no row names) and keeps every named and seeded picture and what is being written', async () => {
    const dataDir = scratchDir('sweep')
    onTestFinished(() => removeDir(dataDir))
    const uploadDir = join(dataDir, 'uploads')
    // Both starts share these settings. The second must open the same database, or it would not
    // know which pictures the rows name.
    const settings = { db: join(dataDir, 'lhe.db'), dataDir, uploadDir }
    const first = await testApp(settings)
    // Builds a stored picture's path from one digit: name(1) is 202612/, then twenty-four 1s, then
    // .webp.
    const name = (n: number) => `202612/${String(n).repeat(24).slice(0, 24)}.webp`
    // Named by a row: a head picture, a "|" list of photos, a full address inside rich text.
    first.db.prepare('UPDATE members SET headimgurl = ? WHERE account = ?').run(name(1), 'demo')
    first.db.prepare('UPDATE posts SET thumbs = ? WHERE id = (SELECT MIN(id) FROM posts)').run(`${name(2)}|${name(3)}`)
    first.db.prepare('UPDATE articles SET content = ? WHERE id = (SELECT MIN(id) FROM articles)').run(`<p><img src="http://localhost:8080/img/${name(4)}"></p>`)
    // Listed before the sweep, to be compared with the folder after it.
    const seeded = readdirSync(join(uploadDir, 'seed'))
    await first.app.close()

    mkdirSync(join(uploadDir, '202612'), { recursive: true })
    mkdirSync(join(uploadDir, '.incoming'), { recursive: true })
    // What a crash left an hour ago; 7 and part9 are being written now by another service on this folder.
    const hourAgo = new Date(Date.now() - 3_600_000)
    // Writes a file and sets its times back an hour. Age is what tells a leftover from a file
    // still being written.
    const leftover = (file: string, body: string) => (writeFileSync(file, body), utimesSync(file, hourAgo, hourAgo))
    // Pictures 1 to 4 are named by the rows above, 5 and 6 by none. All six are equally old, so
    // only the naming can save the first four.
    for (const n of [1, 2, 3, 4, 5, 6]) leftover(join(uploadDir, name(n)), 'webp')
    for (const n of [1, 2, 3]) leftover(join(uploadDir, '.incoming', `part${n}`), 'half')
    // Picture 7 is as unnamed as 5 and 6 but fresh, so it has to stay.
    writeFileSync(join(uploadDir, name(7)), 'webp')
    writeFileSync(join(uploadDir, '.incoming', 'part9'), 'half')
    // Not the upload store's own names: never removed, named or not.
    writeFileSync(join(uploadDir, '202612', 'keep-me.webp'), 'x')

    // The sweep must be done by the time the app is ready, as the folder is read right after this.
    const again = await testApp(settings)
    try {
      expect(readdirSync(join(uploadDir, '.incoming'))).toEqual(['part9'])
      // 1 to 4 stay because a row names them, 5 and 6 go, and 7 stays because of its age.
      expect([1, 2, 3, 4, 5, 6, 7].map((n) => existsSync(join(uploadDir, name(n))))).toEqual([true, true, true, true, false, false, true])
      expect(existsSync(join(uploadDir, '202612', 'keep-me.webp'))).toBe(true)
      expect(readdirSync(join(uploadDir, 'seed'))).toEqual(seeded)
      // Seeded pictures still load.
      expect((await again.app.inject({ method: 'GET', url: '/img/seed/avatar1.png' })).statusCode).toBe(200)
    } finally {
      await again.app.close()
    }
  })
})
