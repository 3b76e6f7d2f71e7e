import type { FastifyInstance } from 'fastify'

// The phone posts shared photos to the share target's address. The service worker answers it; before
// one is installed the post reaches the service, which sends the phone on to the app all the same.
// The photos are dropped here, not kept: holding a signed-out stranger's pictures on the service until
// someone asks for them is not worth it; the app opens the diet entry and asks for them again.
export const SHARE_PATH = '/share-target'
const MAX_DRAIN = 64 * 1024 * 1024

export async function shareTargetFallback(app: FastifyInstance) {
  await app.register(async (scope) => {
    // Whatever the body is, it is read to its end and thrown away (a larger one closes the connection).
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_req, payload, done) => {
      let seen = 0
      let ended = false
      const end = () => {
        if (ended) return
        ended = true
        done(null)
      }
      payload.on('data', (c: Buffer) => {
        seen += c.length
        if (seen > MAX_DRAIN) payload.destroy()
      })
      payload.on('end', end)
      payload.on('close', end)
      payload.on('error', end)
    })
    scope.post(SHARE_PATH, (_req, reply) => reply.header('Cache-Control', 'no-store').redirect('/?share=lost', 303))
  })
}
