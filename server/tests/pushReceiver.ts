// A loopback stand-in for a browser's push service: it holds each device's own ECDH key pair and auth
// secret, decrypts every message (RFC 8291, aes128gcm) and checks its VAPID token (RFC 8292).
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  device: string
  /** The decrypted payload, parsed as JSON. */
  payload: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
  /** What is wrong with the VAPID token; empty when it checks out. */
  vapidErrors: string[]
  claims: Record<string, unknown>
}

interface Device {
  name: string
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  /** HTTP statuses to answer with, one per message, before answering 201. */
  answers: number[]
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** Decrypt one aes128gcm body for a device's keys (a single record, as web-push sends). */
export function decryptAes128gcm(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idlen = body[20]
  const asPublic = body.subarray(21, 21 + idlen)
  const ciphertext = body.subarray(21 + idlen)
  if (idlen !== 65) throw new Error(`key id of ${idlen} bytes, not a P-256 public key`)
  if (ciphertext.length > rs) throw new Error('more than one record')
  const uaPublic = uaPrivate.getPublicKey()
  const ecdhSecret = uaPrivate.computeSecret(asPublic)
  // RFC 8291 section 3.4: the input keying material from the auth secret and both public keys.
  const prkKey = hmac(authSecret, ecdhSecret)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])])
  const ikm = hmac(prkKey, keyInfo)
  // RFC 8188: the content key and nonce from the salt.
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const plain = Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()])
  // The last record ends with the delimiter 2 and any zero padding.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end)
}

/** Check a "vapid t=..., k=..." header: ES256 signature by `k`, audience, expiry and subject. */
export function checkVapid(header: string | undefined, audience: string, expect: { publicKey?: string; subject?: string }, now = Date.now()) {
  const errors: string[] = []
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) return { errors: ['no vapid authorization'], claims: {} }
  const [, jwt, k] = m
  const [h, p, s] = jwt.split('.')
  const head = JSON.parse(Buffer.from(h, 'base64url').toString())
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>
  if (head.alg !== 'ES256') errors.push(`alg ${head.alg}`)
  if (expect.publicKey && k !== expect.publicKey) errors.push('k is not the service key')
  const raw = Buffer.from(k, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const good = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))
  if (!good) errors.push('bad signature')
  if (claims.aud !== audience) errors.push(`aud ${String(claims.aud)}`)
  const exp = Number(claims.exp) * 1000
  if (!(exp > now && exp <= now + 24 * 3600 * 1000)) errors.push(`exp ${String(claims.exp)}`)
  if (expect.subject && claims.sub !== expect.subject) errors.push(`sub ${String(claims.sub)}`)
  return { errors, claims }
}

export async function startPushReceiver(expect: { publicKey?: string; subject?: string } = {}) {
  const devices = new Map<string, Device>()
  const received: Received[] = []
  const failures: string[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '')
      const dev = devices.get(name)
      if (!dev) {
        res.writeHead(404).end()
        return
      }
      const answer = dev.answers.shift()
      if (answer) {
        res.writeHead(answer).end()
        return
      }
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`)
        const plain = decryptAes128gcm(Buffer.concat(chunks), dev.ecdh, dev.auth)
        const { errors, claims } = checkVapid(String(req.headers.authorization ?? ''), origin, expect)
        received.push({ device: name, payload: JSON.parse(plain.toString('utf8')), headers: req.headers, vapidErrors: errors, claims })
        res.writeHead(201).end()
      } catch (e) {
        failures.push(`${name}: ${(e as Error).message}`)
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    failures,
    /** A device of its own: what its browser's subscription would hand the page. */
    device(name: string, answers: number[] = []) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      devices.set(name, { name, ecdh, auth, answers })
      return { endpoint: `${origin}/push/${name}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }
    },
    /** Answer the device's next messages with these statuses first. */
    answer(name: string, ...statuses: number[]) {
      devices.get(name)!.answers.push(...statuses)
    },
    expect,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
