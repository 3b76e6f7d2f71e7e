// How nested request fields go on the wire; shared by the client and the service's tests.

/** Nested fields: "data[mine][id]" for the "id" inside "mine" inside "data". */
export function encodeNested(fields: object): string {
  const p = new URLSearchParams()
  const walk = (prefix: string, v: unknown) => {
    if (v !== null && typeof v === 'object') {
      for (const [k, c] of Object.entries(v)) walk(prefix ? `${prefix}[${k}]` : k, c)
    } else p.append(prefix, v === undefined || v === null ? '' : String(v))
  }
  walk('', fields)
  return p.toString()
}
