/*
 * Builds the app, listens on the configured port and host, then prints where to reach it and how
 * to sign in. The banner comes after the awaited listen, so a failed build or a busy port ends the
 * process before any address is shown.
 */
import { buildApp } from './app'

const { app, settings } = await buildApp()
await app.listen({ port: settings.port, host: settings.host })
const base = `http://localhost:${settings.port}`
// A password set in the environment is the developer's own: name where it came from, never print it.
const password = process.env.LHE_DEMO_PASSWORD ? 'the LHE_DEMO_PASSWORD you set' : `password ${settings.demoPassword}`
// The reasons are tested in order and only the first is printed: with LHE_SIMULATIONS=off and a
// proxy named, the line speaks of the setting, not the proxy.
console.log(
  [
    `LHE生活 development service: ${base}/  (database ${settings.db})`,
    `  demo sign-in: account demo (or phone 13800000000), ${password}`,
    settings.simulations
      ? `  SMS outbox:   ${base}/dev/outbox\n  agent chat:   ${base}/dev/agent\n  orders:       ${base}/dev/orders\n  pushes:       ${base}/dev/push\n  reports:      ${base}/dev/reports  (all five from this machine only)`
      : process.env.LHE_SIMULATIONS === 'off'
        ? '  simulations are off (LHE_SIMULATIONS=off): no SMS outbox, agent, orders, push or reports page'
        : settings.trustProxy !== false
          ? '  simulations are off: a proxy is named (LHE_TRUST_PROXY), so others reach the service (LHE_SIMULATIONS=on turns them on, still local only)'
          : `  simulations are off: HOST ${settings.host} is not this machine alone (LHE_SIMULATIONS=on turns them on, still local only)`,
  ].join('\n'),
)
// Exit waits for close() to resolve, so the app's shutdown work finishes before the process ends
// with code 0.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.close().then(() => process.exit(0)))
