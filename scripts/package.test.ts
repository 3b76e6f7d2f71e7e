/*
 * Checks the live-update package from building to download. Packages are built and signed with
 * throwaway keys, then handed to the client's own verifier, either intact or damaged in one
 * specific way. A second group publishes a package into a test service's data folder and asks for
 * it over the API; its tests share one service and run in order. The last group covers the rule
 * that the signing key must match the key in the client build, once through the real script and
 * then case by case.
 */
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { verifyPackage, type Manifest } from '../app/bridge/web/updatePackage'
import { removeDir, scratchDir, testApp, type TestApp } from '../server/testing'
import { buildPackage, checkBuildKey, collectFiles, manifestOf, packManifest, publicKeyOf, publish, type SourceFile } from './package'

const pair = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const KEY = pair()
const PUB = publicKeyOf(KEY)

/**
 * The order matters: tests below address these entries by index. The empty font checks that a body
 * of zero bytes survives packing.
 */
const FILES: SourceFile[] = [
  { path: 'index.html', data: Buffer.from('<!doctype html><script src="/assets/a.js"></script>') },
  { path: 'assets/a.js', data: Buffer.from('console.log("1.0.5")') },
  { path: 'fonts/empty.woff2', data: Buffer.alloc(0) },
]
const good = () => buildPackage('1.0.5', FILES, KEY)
const made: string[] = []
/**
 * `push` returns the new length, so the index minus one is the folder just added.
 */
const folder = (prefix: string) => made[made.push(scratchDir(prefix)) - 1]
// `splice(0)` empties the list as it hands the folders over, so each is removed once.
afterEach(() => made.splice(0).forEach(removeDir))

/** Offset of the file bodies: everything after magic, manifest and signature. */
function bodyStart(pkg: Buffer) {
  // The manifest's length is a 32-bit big-endian number right after the 8 bytes of magic.
  const m = pkg.readUInt32BE(8)
  // The signature has a 16-bit length of its own. With a manifest of 300 bytes and a signature of
  // 70, the bodies start at 8 + 4 + 300 + 2 + 70 = 384.
  return 8 + 4 + m + 2 + pkg.readUInt16BE(8 + 4 + m)
}
/**
 * Works on a copy and inverts one bit, so the byte is certain to differ while the length stays the
 * same.
 */
const flip = (pkg: Buffer, at: number) => {
  const c = Buffer.from(pkg)
  c[at] ^= 0x01
  return c
}
/**
 * Changes the manifest before it is signed. The signature is then valid, and a refusal must come
 * from the check of the contents, not from the signature.
 */
const signedWith = (mutate: (m: Manifest) => void, bodies = FILES.map((f) => f.data)) => {
  const m = manifestOf('1.0.5', FILES)
  mutate(m)
  return packManifest(m, bodies, KEY)
}

describe('resource package', () => {
  it('round-trips: the installer gets every file back under its path, with version and types', async () => {
    const v = await verifyPackage(good(), PUB)
    expect(v.manifest.version).toBe('1.0.5')
    expect([...v.files.keys()]).toEqual(['index.html', 'assets/a.js', 'fonts/empty.woff2'])
    expect(Buffer.from(v.files.get('assets/a.js')!).toString()).toBe('console.log("1.0.5")')
    expect(v.manifest.files.map((f) => f.type)).toEqual(['text/html; charset=utf-8', 'text/javascript; charset=utf-8', 'font/woff2'])
  })

  // Each case builds its package inside the test, and the pattern tells which check refused it.
  // The changed file byte is the fourth of `assets/a.js`, past the whole first body, so the error
  // must name that file. Byte 20 lies in the manifest, which starts at 12, so there the signature
  // fails.
  it.each<[string, () => Buffer, RegExp]>([
    [
      'unsigned',
      () =>
        packManifest(
          manifestOf('1.0.5', FILES),
          FILES.map((f) => f.data),
          null,
        ),
      /unsigned/,
    ],
    ['signed with another key', () => buildPackage('1.0.5', FILES, pair()), /bad signature/],
    ['a changed file byte', () => ((p) => flip(p, bodyStart(p) + FILES[0].data.length + 3))(good()), /hash mismatch of assets\/a\.js/],
    ['a changed manifest byte', () => flip(good(), 20), /bad signature/],
    ['truncated in the files', () => good().subarray(0, good().length - 3), /truncated files/],
    ['truncated in the header', () => good().subarray(0, 40), /truncated/],
    ['bytes appended', () => Buffer.concat([good(), Buffer.from('x')]), /trailing/],
    ['not a package at all', () => Buffer.from('<html>404</html>'), /not a resource package|truncated/],
    ['a signed path out of the folder', () => signedWith((m) => (m.files[1].path = '../evil.js')), /bad path/],
    ['a signed absolute path', () => signedWith((m) => (m.files[1].path = '/assets/a.js')), /bad path/],
    ['a signed list without index.html', () => signedWith((m) => (m.files[0].path = 'start.html')), /no index\.html/],
    ['a signed package of another app', () => signedWith((m) => (m.app = 'com.other')), /another app/],
    ['a signed version that is no name', () => signedWith((m) => (m.version = '../1')), /bad version/],
  ])('refuses %s', async (_name, make, why) => {
    await expect(verifyPackage(make(), PUB)).rejects.toThrow(why)
  })

  it('refuses everything when the build carries no public key', async () => {
    await expect(verifyPackage(good(), '')).rejects.toThrow(/no public key/)
  })

  it('packs a built folder with "/" paths and refuses a version name that is no file name', () => {
    const dir = folder('pkg-src')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), 'x')
    writeFileSync(join(dir, 'assets', 'b.css'), 'y')
    // The build's pre-compressed copies stay out of the package.
    writeFileSync(join(dir, 'assets', 'b.css.br'), 'y')
    writeFileSync(join(dir, 'index.html.gz'), 'x')
    // Compares the order too: the paths come out sorted, with the subfolder's file first.
    expect(collectFiles(dir).map((f) => f.path)).toEqual(['assets/b.css', 'index.html'])
    expect(() => buildPackage('1.0/5', collectFiles(dir), KEY)).toThrow(/bad version/)
    expect(() => buildPackage('1.0.5', [{ path: 'a.js', data: Buffer.from('') }], KEY)).toThrow(/no index\.html/)
  })
})

describe('the service offers what was published', () => {
  // One service for the whole group: what one test publishes is still there for the next.
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t?.app.close())
  const check = async () => (await t.app.inject({ method: 'GET', url: '/api/initdata/checkupdate' })).json()

  it('offers nothing before a package, then the newest one, served byte for byte', async () => {
    // Has to come before `publish`: with no package the reply is still a success, with empty
    // strings.
    expect((await check()).data).toEqual({ newVer: '', wgtUrl: '' })
    const pkg = good()
    publish(join(t.settings.dataDir, 'packages'), '1.0.5', pkg)
    const env = await check()
    expect(env).toMatchObject({ status: 1, data: { newVer: '1.0.5', wgtUrl: 'initdata/package/lhe-1.0.5.wgt' } })
    const res = await t.app.inject({ method: 'GET', url: `/api/${env.data.wgtUrl}` })
    expect(res.statusCode).toBe(200)
    expect(Buffer.compare(res.rawPayload, pkg)).toBe(0)
  })

  // `%2F` is an encoded slash, so the first name stays one path segment in the URL and only
  // becomes `../lhe.db` when decoded.
  it.each(['..%2Flhe.db', 'latest.json', 'nothere.wgt'])('answers 404 for the file %s', async (file) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/initdata/package/${file}` })
    expect(res.statusCode).toBe(404)
    expect(res.json().status).toBe(0)
  })

  it('offers nothing when latest.json names a file outside the folder', async () => {
    // Overwrites the record for the rest of the group, so a test that needs the 1.0.5 offer must
    // go before this one.
    writeFileSync(join(t.settings.dataDir, 'packages', 'latest.json'), JSON.stringify({ version: '9', file: '../secret' }))
    expect((await check()).data.newVer).toBe('')
  })
})

describe('the signing key is the one the client build embeds', () => {
  // Runs the script in a process of its own, to see its exit code and error output. `env` is
  // spread last and so overrides inherited settings.
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '1.0.9'], { env: { ...process.env, ...env }, encoding: 'utf8' })

  it('refuses, before making a key or a package, a data folder other than the build’s', () => {
    const dist = folder('dist')
    writeFileSync(join(dist, 'update-key.pub'), PUB)
    const data = folder('data')
    const r = run({ LHE_DATA_DIR: data, LHE_DIST: dist })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('build and package with the same LHE_DATA_DIR')
    // The folder is still empty, which proves the refusal came before a key was written.
    expect(readdirSync(data)).toEqual([])
  })

  // Null stands for a missing key. Without a build there is nothing to compare, so any signing key
  // passes; once a build embeds a key, a missing signing key is refused just as a different one
  // is.
  it.each([
    ['no build yet', null, PUB, null],
    ['the build’s own key', PUB, PUB, null],
    ['another key', PUB, publicKeyOf(pair()), 'embeds another live-update key'],
    ['no key in the folder', PUB, null, 'no signing key in'],
  ])('%s', (_, buildKey, signingKey, error) => {
    const check = () => checkBuildKey({ buildKey, signingKey, distDir: 'dist', keyDir: 'data' })
    if (error) expect(check).toThrow(error)
    else expect(check).not.toThrow()
  })
})
