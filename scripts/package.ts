// npm run package -- <version> [--out <folder>]
// Builds the client under that version name, packs the built files with a signed manifest of their
// SHA-256 hashes (format: app/bridge/web/updatePackage.ts) and writes it with latest.json into
// <data>/packages/ (LHE_DATA_DIR, default data/), where the development service offers it to
// "initdata/checkupdate". The signing key pair is the one of scripts/update-key.ts.
import { spawnSync } from 'node:child_process'
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { APP_ID, PKG_MAGIC, VERSION_RE, type Manifest } from '../app/bridge/web/updatePackage.ts'
import { BUILD_KEY_FILE } from './build-manifest.ts'
import { hasKeyPair, KEY_DIR, updatePrivateKeyPem, updatePublicKey } from './update-key.ts'

export interface SourceFile {
  path: string
  data: Buffer
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json',
}
export const typeOf = (path: string) => TYPES[path.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream'

/** Every file under a folder, with "/"-separated paths relative to it, in a stable order. */
export function collectFiles(dir: string): SourceFile[] {
  const out: SourceFile[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      // The build's pre-compressed copies are for the service only; the package carries the originals.
      else if (/\.(br|gz)$/.test(name)) continue
      else out.push({ path: relative(dir, p).split(sep).join('/'), data: readFileSync(p) })
    }
  }
  walk(dir)
  return out
}

/** Pack and sign; the manifest is given whole so tests can make packages the installer must refuse. */
export function packManifest(manifest: Manifest, bodies: Buffer[], privateKeyPem: string | null): Buffer {
  const m = Buffer.from(JSON.stringify(manifest), 'utf8')
  const sig = privateKeyPem ? sign('sha256', m, { key: createPrivateKey(privateKeyPem), dsaEncoding: 'ieee-p1363' }) : Buffer.alloc(0)
  const mLen = Buffer.alloc(4)
  mLen.writeUInt32BE(m.length)
  const sLen = Buffer.alloc(2)
  sLen.writeUInt16BE(sig.length)
  return Buffer.concat([Buffer.from(PKG_MAGIC, 'utf8'), mLen, m, sLen, sig, ...bodies])
}

export function manifestOf(version: string, files: SourceFile[]): Manifest {
  return {
    app: APP_ID,
    version,
    created: new Date().toISOString(),
    files: files.map((f) => ({
      path: f.path,
      size: f.data.length,
      sha256: createHash('sha256').update(f.data).digest('hex'),
      type: typeOf(f.path),
    })),
  }
}

export function buildPackage(version: string, files: SourceFile[], privateKeyPem: string): Buffer {
  if (!VERSION_RE.test(version)) throw new Error(`bad version name "${version}" (letters, digits, ".", "_", "-")`)
  if (!files.some((f) => f.path === 'index.html')) throw new Error('the build has no index.html')
  return packManifest(
    manifestOf(version, files),
    files.map((f) => f.data),
    privateKeyPem,
  )
}

/** SPKI public key (base64 DER) that belongs to a private key. */
export const publicKeyOf = (privateKeyPem: string) =>
  createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' }).toString('base64')

const writeAtomic = (path: string, data: Buffer | string) => {
  writeFileSync(`${path}.tmp`, data)
  renameSync(`${path}.tmp`, path)
}

/** Write the package and point latest.json at it (the service reads latest.json at every check). */
export function publish(outDir: string, version: string, pkg: Buffer): { file: string; path: string } {
  mkdirSync(outDir, { recursive: true })
  const file = `lhe-${version}.wgt`
  const path = join(outDir, file)
  writeAtomic(path, pkg)
  const latest = { version, file, size: pkg.length, sha256: createHash('sha256').update(pkg).digest('hex'), created: new Date().toISOString() }
  writeAtomic(join(outDir, 'latest.json'), JSON.stringify(latest, null, 2) + '\n')
  return { file, path }
}

/**
 * The running client (the service's build folder) verifies packages with the key it embeds. Signing
 * with any other key, or making a new pair in a data folder the build did not use, would publish a
 * package every client silently refuses: say so instead.
 */
export function checkBuildKey(o: { buildKey: string | null; signingKey: string | null; distDir: string; keyDir: string }) {
  if (o.buildKey === null) return
  const hint = `build and package with the same LHE_DATA_DIR (npm run build, then npm run package)`
  if (o.signingKey === null)
    throw new Error(`no signing key in ${o.keyDir}, and the client build in ${o.distDir} embeds the key of another data folder: ${hint}`)
  if (o.buildKey.trim() !== o.signingKey)
    throw new Error(`the client build in ${o.distDir} embeds another live-update key than the one in ${o.keyDir}: ${hint}`)
}

function viteBuild(outDir: string, version: string, publicKey: string) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_APP_VERSION: version, VITE_UPDATE_PUBLIC_KEY: publicKey },
  })
  if (r.status !== 0) throw new Error('vite build failed')
}

function main(argv: string[]) {
  const args = [...argv]
  let out = resolve(KEY_DIR, 'packages')
  const o = args.indexOf('--out')
  if (o >= 0) {
    if (!args[o + 1]) throw new Error('--out needs a folder')
    out = resolve(args[o + 1])
    args.splice(o, 2)
  }
  const version = args[0]
  if (!version || !VERSION_RE.test(version)) throw new Error('usage: npm run package -- <version, e.g. 1.0.5> [--out <folder>]')

  const distDir = resolve(process.env.LHE_DIST ?? 'dist')
  const buildKeyPath = join(distDir, BUILD_KEY_FILE)
  const buildKey = existsSync(buildKeyPath) ? readFileSync(buildKeyPath, 'utf8') : null
  checkBuildKey({ buildKey, signingKey: hasKeyPair() ? updatePublicKey() : null, distDir, keyDir: KEY_DIR })

  const priv = updatePrivateKeyPem()
  const pub = publicKeyOf(priv)
  // Clients verify with the key baked into their build; a package signed with another key is useless.
  if (updatePublicKey() !== pub) throw new Error('LHE_UPDATE_PUBLIC_KEY does not belong to the signing key in ' + KEY_DIR)

  const tmp = mkdtempSync(join(tmpdir(), 'lhe-package-'))
  try {
    viteBuild(tmp, version, pub)
    const files = collectFiles(tmp)
    const pkg = buildPackage(version, files, priv)
    const { path } = publish(out, version, pkg)
    console.log(`resource package ${version}: ${files.length} files, ${(pkg.length / 1024).toFixed(1)} KB -> ${path}`)
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    main(process.argv.slice(2))
  } catch (e) {
    console.error(`npm run package: ${(e as Error).message}`)
    process.exit(1)
  }
}
