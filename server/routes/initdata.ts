/*
 * Tells a client which resource package is the newest and hands out the package files, both from
 * the packages folder under the data directory. The update check reads latest.json there and
 * answers with a version and a relative address, which leads to the download route. Each request
 * reads the disk again, so a newly written package is offered without a restart.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { defineModule } from '../lib/module'

/** The newest resource package the service holds: data/packages/latest.json written by `npm run package`. */
export function latestPackage(dataDir: string): { version: string; file: string } | null {
  const f = join(dataDir, 'packages', 'latest.json')
  if (!existsSync(f)) return null
  try {
    const v = JSON.parse(readFileSync(f, 'utf8'))
    return typeof v?.version === 'string' && typeof v?.file === 'string' ? v : null
  } catch {
    // Unreadable or half-written JSON counts as no package, so the update check still answers.
    return null
  }
}

export default defineModule({
  name: 'initdata',
  routes(api) {
    api.get('initdata/checkupdate', { auth: false }, (ctx) => {
      const p = latestPackage(ctx.settings.dataDir)
      // Without a package the answer has a fixed version and an empty wgtUrl.
      return p ? { newVer: p.version, wgtUrl: `initdata/package/${p.file}` } : { newVer: '1.0.4', wgtUrl: '' }
    })
    api.app.get('/api/initdata/package/:file', async (req, reply) => {
      const file = (req.params as { file: string }).file
      // Package names are generated; anything else could walk out of the folder.
      if (!/^[\w.-]+\.wgt$/.test(file)) return reply.code(404).send({ status: 0, message: '文件不存在', data: null })
      const path = join(api.settings.dataDir, 'packages', file)
      if (!existsSync(path)) return reply.code(404).send({ status: 0, message: '文件不存在', data: null })
      return reply.type('application/octet-stream').header('Cache-Control', 'no-store').send(readFileSync(path))
    })
  },
})
