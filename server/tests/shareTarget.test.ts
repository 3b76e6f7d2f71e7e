/*
 * Posts differently shaped bodies to /share-target and expects the same uncached 303 redirect for
 * each. The last test sends such a post first and then logs in through the API on the same app, so
 * a parser change made for the share route would show there.
 */
import { describe, expect, it } from 'vitest'
import { PNG_BYTES, useApp } from '../testing'

const { t } = useApp({ other: null })

/**
 * Frames n copies of the PNG as form parts, each ended by CRLF, then the closing delimiter with
 * its two trailing dashes. The boundary must equal the one in the content-type header, here "xx".
 */
const multipartBody = (boundary: string, n: number) =>
  Buffer.concat([
    ...Array.from({ length: n }, (_, i) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photos"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG_BYTES,
        Buffer.from('\r\n'),
      ]),
    ),
    Buffer.from(`--${boundary}--\r\n`),
  ])

describe('share target before a service worker runs', () => {
  it.each([
    ['four photos, multipart', { 'content-type': 'multipart/form-data; boundary=xx', 'sec-fetch-site': 'cross-site' }, multipartBody('xx', 4)],
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['no body at all', {}, undefined],
  ])('%s: sends the phone on to the app with the lost mark, never an error', async (_name, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/share-target', headers, payload })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/?share=lost')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('leaves the API’s own body parsing alone', async () => {
    await t.app.inject({
      method: 'POST',
      url: '/share-target',
      headers: { 'content-type': 'multipart/form-data; boundary=xx' },
      payload: multipartBody('xx', 1),
    })
    const r = await t.call('login/login_app', { userName: 'demo', password: t.settings.demoPassword })
    expect(r.status).toBe(1)
  })
})
