// The development service serving a built client, on a free port with a freshly seeded database of its own:
// what the browser benches measure against.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export interface ClientService {
  port: number
  origin: string
  /** Its data folder (the database is `lhe.db` there). */
  dataDir: string
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.unref()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

/** `env` adds to or overrides the service's settings (sign-in rate, log). */
export async function startClientService(dist: string, env: Record<string, string> = {}): Promise<ClientService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lhe-bench-service-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), LHE_DATA_DIR: dataDir, LHE_DIST: resolve(dist), LHE_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  try {
    await new Promise<void>((ok, fail) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('http://') && ok())
      child.once('exit', (code) => fail(new Error(`service exited with ${code}`)))
    })
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  return {
    port,
    origin: `http://localhost:${port}`,
    dataDir,
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
