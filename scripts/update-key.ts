// The live-update signing key pair: generated on first use into data/, never committed.
import { generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

export const KEY_DIR = resolve(process.env.LHE_DATA_DIR ?? 'data')
const PRIV = () => resolve(KEY_DIR, 'update-key.pem')
const PUB = () => resolve(KEY_DIR, 'update-key.pub')

/** Whether the data folder holds a key pair already (nothing is created). */
export const hasKeyPair = () => !!process.env.LHE_UPDATE_PUBLIC_KEY || (existsSync(PUB()) && existsSync(PRIV()))

/** SPKI public key, base64 (DER), creating the pair when there is none. */
export function updatePublicKey(): string {
  if (process.env.LHE_UPDATE_PUBLIC_KEY) return process.env.LHE_UPDATE_PUBLIC_KEY
  if (!existsSync(PUB())) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    mkdirSync(dirname(PRIV()), { recursive: true })
    writeFileSync(PRIV(), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    writeFileSync(PUB(), publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))
  }
  return readFileSync(PUB(), 'utf8').trim()
}

export function updatePrivateKeyPem(): string {
  updatePublicKey()
  return readFileSync(PRIV(), 'utf8')
}
