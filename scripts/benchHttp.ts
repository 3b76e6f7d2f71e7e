// The bench clients' one request: a form POST to the service's API over a keep-alive agent.
import { request, type Agent, type IncomingHttpHeaders } from 'node:http'

export interface ApiReply {
  status: number
  body: Buffer
  headers: IncomingHttpHeaders
  /** Round trip as the client saw it. */
  wallMs: number
  /** The service's own time, from its Server-Timing header. */
  serverMs: number
}

export const serverTime = (h: string | string[] | undefined) => Number(/dur=([\d.]+)/.exec(String(h ?? ''))?.[1] ?? NaN)

export function postApi(agent: Agent, port: number, path: string, body: string, cookie = ''): Promise<ApiReply> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${path}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: res.headers,
            wallMs: performance.now() - t0,
            serverMs: serverTime(res.headers['server-timing']),
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
