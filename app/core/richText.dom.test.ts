// @vitest-environment jsdom
import { expect, it } from 'vitest'
import { sanitize } from './richText'
// Logs what `sanitize` returns for markup mixing inline style, event handlers, scripts and a
// javascript: link.
it('probe', () => {
  console.log(sanitize('<p style="color:red; position:fixed" onclick="x()">a</p><script>alert(1)</script><img src=x onerror="alert(1)"><a href="javascript:alert(1)">l</a><svg><script>1</script></svg>'))
  expect(1).toBe(1)
})
