// How bytes leave the service: compressed API replies, the build's pre-compressed files, cache lifetimes.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressDir } from '../../scripts/precompress'
import { COMPRESS_MIN_BYTES, pickEncoding } from '../lib/compress'
import { removeDir, scratchDir, testApp, type TestApp } from '../testing'

/**
 * Both are filled in beforeAll and shared by the tests here, which only read from the app.
 */
let t: TestApp
let dist = ''
/**
 * Four hundred similar lines compress well, and the Chinese text would show any damage to the
 * UTF-8 bytes on the way through compression.
 */
const SCRIPT = `export const list = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}条`))}\n`
// The order matters: compressDir can only make copies of files already written, and the app is
// then started on the finished directory.
beforeAll(async () => {
  // A small build: a hashed script (with its compressed copies written as the build does) and the page.
  dist = scratchDir('dist')
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT)
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>LHE生活</title>${'<!-- padding -->'.repeat(60)}`)
  compressDir(dist)
  t = await testApp({ distDir: dist })
})
afterAll(async () => {
  // If setup failed before the app existed, t is still undefined. The optional call lets the
  // cleanup go on to remove the directory.
  await t?.app.close()
  removeDir(dist)
})

const post = (path: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: '' })

describe('API replies', () => {
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ] as const)('a large reply goes out as %s to a client that accepts it, and reads back the same', async (enc, accept, unpack) => {
    const plain = await post('shop/index')
    // Guards the test itself: below this size a reply is left uncompressed, and the checks that
    // follow would have nothing to show.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES)
    const packed = await post('shop/index', { 'accept-encoding': accept })
    expect(packed.headers['content-encoding']).toBe(enc)
    expect(packed.headers.vary).toMatch(/Accept-Encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(unpack(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('leaves a small reply and a client that accepts nothing as they are', async () => {
    // An empty sign-in form gets a short reply, so it stays plain even though the client accepts
    // br.
    const small = await post('login/login_app', { 'accept-encoding': 'br' })
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES)
    expect(small.headers['content-encoding']).toBeUndefined()
    const none = await post('shop/index')
    expect(none.headers['content-encoding']).toBeUndefined()
    expect(none.json().status).toBe(1)
  })

  // A q of 0 rules an encoding out, and otherwise the higher q wins, so br at 0.8 beats gzip at
  // 0.5. In the fifth case the star excludes whatever is not named, which leaves gzip.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['', null],
  ])('Accept-Encoding %j picks %j', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want)
  })
})

describe('the built client', () => {
  it('serves the pre-compressed copy by Accept-Encoding, with Vary and a year-long cache for hashed files', async () => {
    const br = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.statusCode).toBe(200)
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(br.headers['content-type']).toMatch(/javascript/)
    // A year without revalidation is acceptable because the name carries a hash: changed content
    // is meant to arrive under a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(SCRIPT)

    const gz = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString('utf8')).toBe(SCRIPT)

    // Without Accept-Encoding the original file must be sent, not one of its compressed copies.
    const plain = await t.app.inject({ url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.payload).toBe(SCRIPT)
  })

  it('serves the page compressed but always revalidated', async () => {
    const page = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-encoding']).toBe('br')
    // The page keeps its name from build to build while pointing to hashed scripts. With no-cache
    // a browser may store it but must check with the server before using it again.
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(page.rawPayload).toString('utf8')).toContain('<title>LHE生活</title>')
  })
})
