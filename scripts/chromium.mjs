// Finds Debian's chromium (PATH or CHROMIUM_PATH); installs it with apt-get when running as root.
// Never downloads a browser of its own.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * Asks the shell, and gives an empty string when nothing is found, so callers can chain with `||`.
 * The name is put into the command unquoted: pass fixed names only.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

export function findChromium({ install = true } = {}) {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    // An explicit path wins, and a wrong one throws instead of falling back to another browser.
    if (existsSync(set)) return set
    throw new Error(`CHROMIUM_PATH points to ${set}, which does not exist`)
  }
  const found = onPath('chromium') || onPath('chromium-browser')
  if (found) return found
  // `getuid` does not exist on Windows; the comparison is then false and nothing is installed.
  if (install && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("chromium not found: installing Debian's chromium with apt-get")
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    // Looked up again, because apt-get's success does not give the path.
    const again = onPath('chromium')
    if (again) return again
  }
  throw new Error("The browser tests need Chromium. Install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.")
}
