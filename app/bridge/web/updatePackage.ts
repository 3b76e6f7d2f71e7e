// The live-update resource package: a small binary container, signed by `npm run package`.
//
//   bytes 0..7    magic "LHEPKG1\n"
//   u32 (BE)      M, byte length of the manifest
//   M bytes       manifest, UTF-8 JSON:
//                   { "app": "com.lhe.mendle", "version": "1.0.5", "created": ISO time,
//                     "files": [{ "path": "index.html", "size": n, "sha256": hex, "type": mime }, ...] }
//   u16 (BE)      S, byte length of the signature
//   S bytes       ECDSA P-256 / SHA-256 signature of the M manifest bytes (r||s, 64 bytes)
//   the files' bytes, one after another in manifest order, and nothing after them
//
// The signature covers the manifest, the manifest covers every file by its SHA-256, and the sizes
// must add up to exactly what follows: a changed, missing or extra byte anywhere is refused.
// Only WebCrypto is used, so the same check runs in the browser and in Node tests.

export const PKG_MAGIC = 'LHEPKG1\n'
export const APP_ID = 'com.lhe.mendle'
export const MAX_MANIFEST_BYTES = 1 << 20
export const MAX_FILES = 4000
export const MAX_TOTAL_BYTES = 64 << 20

export const VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/
// Relative paths of plain segments; "." and ".." segments are refused separately.
const PATH_RE = /^[0-9A-Za-z_@~+-][0-9A-Za-z._@~+-]*(\/[0-9A-Za-z_@~+-][0-9A-Za-z._@~+-]*)*$/

export interface PackageFile {
  path: string
  size: number
  sha256: string
  type: string
}

export interface Manifest {
  app: string
  version: string
  created: string
  files: PackageFile[]
}

export interface VerifiedPackage {
  manifest: Manifest
  /** File bodies by path, each checked against its hash. */
  files: Map<string, Uint8Array>
}

export class PackageError extends Error {}

function fail(why: string): never {
  throw new PackageError(why)
}

export function hex(buf: ArrayBuffer | Uint8Array): string {
  const b = buf instanceof Uint8Array ? buf : new Uint8Array(buf)
  let s = ''
  for (const x of b) s += x.toString(16).padStart(2, '0')
  return s
}

function fromBase64(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function checkManifest(m: unknown): Manifest {
  if (!m || typeof m !== 'object') fail('manifest is not an object')
  const o = m as Record<string, unknown>
  if (o.app !== APP_ID) fail('package is for another app')
  if (typeof o.version !== 'string' || !VERSION_RE.test(o.version)) fail('bad version')
  if (!Array.isArray(o.files) || o.files.length === 0 || o.files.length > MAX_FILES) fail('bad file list')
  const seen = new Set<string>()
  const files = (o.files as unknown[]).map((f) => {
    const e = (f ?? {}) as Record<string, unknown>
    const { path, size, sha256, type } = e
    if (typeof path !== 'string' || !PATH_RE.test(path) || path.split('/').some((s) => s === '.' || s === '..')) fail(`bad path ${String(path)}`)
    if (seen.has(path as string)) fail(`duplicate path ${path}`)
    seen.add(path as string)
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) fail(`bad size of ${path}`)
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) fail(`bad hash of ${path}`)
    if (typeof type !== 'string' || type.length > 100) fail(`bad type of ${path}`)
    return { path, size, sha256, type } as PackageFile
  })
  if (!seen.has('index.html')) fail('no index.html')
  return { app: APP_ID, version: o.version as string, created: String(o.created ?? ''), files }
}

/** Check a downloaded package against the build's public key (SPKI, base64); throws PackageError. */
export async function verifyPackage(
  data: ArrayBuffer | Uint8Array,
  publicKey: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<VerifiedPackage> {
  if (!subtle) fail('no WebCrypto here')
  if (!publicKey) fail('no public key in this build')
  // A private copy: nothing can change the bytes between their check and their use.
  const bytes = new Uint8Array(data)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const magic = new TextEncoder().encode(PKG_MAGIC)
  if (bytes.length < magic.length + 6) fail('truncated header')
  if (!magic.every((c, i) => bytes[i] === c)) fail('not a resource package')
  let at = magic.length
  const mLen = view.getUint32(at)
  at += 4
  if (mLen === 0 || mLen > MAX_MANIFEST_BYTES || at + mLen + 2 > bytes.length) fail('truncated manifest')
  const manifestBytes = bytes.subarray(at, at + mLen)
  at += mLen
  const sLen = view.getUint16(at)
  at += 2
  if (sLen === 0 || at + sLen > bytes.length) fail('unsigned or truncated signature')
  const signature = bytes.subarray(at, at + sLen)
  at += sLen

  let key: CryptoKey
  try {
    key = await subtle!.importKey('spki', fromBase64(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
  } catch {
    return fail('unusable public key')
  }
  const ok = await subtle!.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, manifestBytes)
  if (!ok) fail('bad signature')

  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes))
  } catch {
    return fail('manifest is not JSON')
  }
  const manifest = checkManifest(parsed)
  const total = manifest.files.reduce((n, f) => n + f.size, 0)
  if (total > MAX_TOTAL_BYTES) fail('package too large')
  if (at + total !== bytes.length) fail(at + total > bytes.length ? 'truncated files' : 'trailing bytes')

  const files = new Map<string, Uint8Array>()
  for (const f of manifest.files) {
    const body = bytes.slice(at, at + f.size)
    at += f.size
    if (hex(await subtle!.digest('SHA-256', body)) !== f.sha256) fail(`hash mismatch of ${f.path}`)
    files.set(f.path, body)
  }
  return { manifest, files }
}
