import { buildApp } from './app'

const { app, settings } = await buildApp()
await app.listen({ port: settings.port, host: settings.host })
console.log(`LHE生活 development service: http://localhost:${settings.port}/  (database ${settings.db})`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.close().then(() => process.exit(0)))
