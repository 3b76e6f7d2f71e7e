import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byRole, mountScreen, raw, refused, type Mounted } from '../../tests/harness'
import Export from './export.vue'
import { dispositionName, spanOf } from './export'

/**
 * Months count from 0, so 11 is December.
 */
const TODAY = new Date(2026, 11, 7, 9)

describe('helpers', () => {
  // Both ends belong to the span. For 30 days the first day is 7 - 30 + 1 = -22 of December, which
  // `Date` carries back to 8 November.
  it.each([
    [7, ['2026-12-01', '2026-12-07']],
    [30, ['2026-11-08', '2026-12-07']],
    [90, ['2026-09-09', '2026-12-07']],
  ] as const)('%i days end today', (days, span) => expect(spanOf(days, TODAY)).toEqual(span))

  // The encoded name wins over the plain one. `%E8%AE` is a character cut short, so decoding
  // throws and the plain name is used instead.
  it.each([
    [`attachment; filename="LHE__-a.csv"; filename*=UTF-8''${encodeURIComponent('LHE记录-a.csv')}`, 'LHE记录-a.csv'],
    ['attachment; filename="plain.csv"', 'plain.csv'],
    ['attachment; filename="fallback.csv"; filename*=UTF-8\'\'%E8%AE', 'fallback.csv'],
    ['attachment', null],
    [null, null],
  ])('%j names %j', (header, name) => expect(dispositionName(header)).toBe(name))
})

describe('the export screen', () => {
  let m: Mounted
  let clicked: Array<{ href: string; download: string }>
  beforeEach(() => {
    // Only `Date` is faked: the file name and the `date` field become predictable while timeouts
    // go on running in real time.
    vi.useFakeTimers({ now: TODAY, toFake: ['Date'] })
    clicked = []
    // A `function` and not an arrow, since `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    // These are plain assignments, which `restoreAllMocks` does not undo; each test gets fresh
    // ones here.
    URL.createObjectURL = vi.fn(() => 'blob:test/1')
    URL.revokeObjectURL = vi.fn()
  })
  afterEach(() => {
    m?.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
  const open = () => mountScreen(Export, { path: 'pages/export', id: 'export' })
  const tap = async (name: RegExp | string) => {
    // The spans are radios whose names begin with "最近"; other names, and every pattern, are looked
    // up as buttons.
    await byRole(m.wrapper, typeof name === 'string' && name.startsWith('最近') ? 'radio' : 'button', name).trigger('click')
    await m.settle()
  }

  // `opener` starts as an object so that clearing it can be seen, and the document is a real one
  // so that the waiting text can be written into it.
  const fakeWindow = () => {
    const doc = document.implementation.createHTMLDocument('')
    return { opener: {} as unknown, document: doc, location: { replace: vi.fn() }, close: vi.fn() }
  }

  it('downloads the CSV of the chosen span under the day-named file', async () => {
    m = await open()
    expect(byRole(m.wrapper, 'radio', '最近7天').attributes('aria-checked')).toBe('true')
    expect(m.wrapper.find('[data-testid="period"]').text()).toBe('2026-12-01 至 2026-12-07')
    await tap('最近30天')
    expect(m.wrapper.find('[data-testid="period"]').text()).toBe('2026-11-08 至 2026-12-07')
    // The reply is given no file name here; the name expected below is built from the span's two
    // dates.
    m.service.on('diet/export', raw({ body: '\uFEFF日期\r\n', contentType: 'text/csv; charset=utf-8' }))
    await tap(/^下载表格/)
    expect(m.service.last('diet/export')).toMatchObject({ method: 'GET', fields: { uid: '7', days: '30', format: 'csv', date: '20261207' } })
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'LHE记录-2026-11-08至2026-12-07.csv' }])
    expect(m.fb.log.toasts).toEqual(['表格已开始下载'])
  })

  it('alerts a refusal and downloads nothing; a request with no reply says so', async () => {
    m = await open()
    m.service.on('diet/export', refused('只能导出最近7、30或90天'))
    await tap(/^下载表格/)
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['只能导出最近7、30或90天'])
    // From here the request itself fails, which leads to a toast; the alert count stays at the 1
    // left by the refusal above.
    m.service.on('diet/export', raw({ fail: true }))
    const win = fakeWindow()
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window)
    await tap(/^打开打印版周报/)
    expect(win.close).toHaveBeenCalled()
    expect(clicked).toEqual([])
    expect(m.fb.log.alerts).toHaveLength(1)
    expect(m.fb.log.toasts).toEqual(['网络不给力，请稍后再试'])
    // An HTTP error counts as no answer, so the same toast appears a second time, and the button
    // must be usable again afterwards.
    m.service.on('diet/export', raw({ status: 500, body: 'oops' }))
    await tap(/^下载表格/)
    expect(m.fb.log.toasts).toEqual(['网络不给力，请稍后再试', '网络不给力，请稍后再试'])
    expect(byRole(m.wrapper, 'button', /^下载表格/).attributes('disabled')).toBeUndefined()
  })

  it('opens the week report in a window of its own, and says so when the window is blocked', async () => {
    m = await open()
    await tap('最近90天')
    m.service.on('diet/export', raw({ body: '<!doctype html>', contentType: 'text/html; charset=utf-8' }))
    const win = fakeWindow()
    // The first tap gets a window; the second gets null, which is how a blocked window shows
    // itself.
    const opened = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(win as unknown as Window)
      .mockReturnValueOnce(null)
    await tap(/^打开打印版周报/)
    expect(win.opener).toBeNull()
    // The pattern is tied to the end of the address only, so the service's host and base path may
    // vary.
    expect(win.location.replace).toHaveBeenCalledWith(expect.stringMatching(/\/diet\/export\?uid=7&days=90&format=html&date=20261207$/))
    expect(m.fb.log.alerts).toEqual([])
    await tap(/^打开打印版周报/)
    expect(opened).toHaveBeenCalledTimes(2)
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['周报没能打开：请允许本应用打开新窗口后再试'])
  })

  // A browser lets a page open a window only for a moment after the tap: on a slow network the reply comes later.
  it('opens the report window at the tap, before the reply, and closes it again on a refusal or no reply', async () => {
    m = await open()
    // Set only when the route is called, so `answer` may be used only after the tap has sent the
    // request.
    let answer!: () => void
    m.service.on('diet/export', () => new Promise((r) => (answer = () => r(refused('记录太多，请选择更短的时间')))))
    const win = fakeWindow()
    const opened = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window)
    // Clicked directly and not through `tap`, to look at the window while the reply is still held
    // back.
    await byRole(m.wrapper, 'button', /^打开打印版周报/).trigger('click')
    expect(opened).toHaveBeenCalledTimes(1)
    expect(win.document.body.textContent).toBe('正在生成周报...')
    answer()
    await m.settle()
    expect(win.close).toHaveBeenCalled()
    expect(win.location.replace).not.toHaveBeenCalled()
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['记录太多，请选择更短的时间'])

    // A new window is needed, because the first one's `close` has already been called and would
    // satisfy the check.
    const win2 = fakeWindow()
    opened.mockReturnValue(win2 as unknown as Window)
    m.service.on('diet/export', raw({ fail: true }))
    await tap(/^打开打印版周报/)
    expect(win2.close).toHaveBeenCalled()
    expect(win2.location.replace).not.toHaveBeenCalled()
  })
})
