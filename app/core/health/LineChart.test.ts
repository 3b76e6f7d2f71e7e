/*
 * Mounts the line chart over a fake plotting class and checks what it hands to the plot and what
 * it shows on touch. Each FakeChart adds itself to the shared made array, so a test reaches its
 * chart through made[0], fires a touch or cursor change on it and reads the status element.
 * Rendering follows asynchronously, so settle runs before the text is read.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import LineChart from './LineChart.vue'
import type { ChartSeries } from './lineChart'

// A stand-in for uPlot that keeps what the chart gave it; happy-dom has no canvas to draw on.
const made: FakeChart[] = []
class FakeChart {
  data: unknown
  destroyed = false
  cursor: { idx: number | null; left: number } = { idx: null, left: 0 }
  over = document.createElement('div')
  constructor(
    public opts: { hooks: { setCursor: Array<(u: FakeChart) => void> } },
    data: unknown,
  ) {
    this.data = data
    made.push(this)
  }
  setData(d: unknown) {
    this.data = d
  }
  setSize() {}
  posToIdx(left: number) {
    // One day per 100 pixels: a touch at 100 lands on index 1.
    return Math.round(left / 100)
  }
  setCursor({ left }: { left: number }) {
    // As uPlot: a cursor moved off the plot (left < 0) is on no day.
    this.cursor = { idx: left < 0 ? null : this.posToIdx(left), left }
    // The hooks receive only the chart, so the new cursor has to be stored before they run.
    this.opts.hooks.setCursor.forEach((h) => h(this))
  }
  /** What uPlot does when the (emulated) mouse leaves the plot. */
  leave() {
    this.cursor = { idx: null, left: -10 }
    this.opts.hooks.setCursor.forEach((h) => h(this))
  }
  destroy() {
    this.destroyed = true
  }
}
// Vitest hoists this call above the imports, but the factory reads FakeChart only when 'uplot' is
// first imported, which has to come after the class is initialised.
vi.mock('uplot', () => ({ default: FakeChart }))

const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')
// happy-dom does no layout, so elements would otherwise report no width.
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 300 }))
afterAll(() => width && Object.defineProperty(HTMLElement.prototype, 'clientWidth', width))

const SERIES = (w: Array<number | null>, s: Array<number | null>): ChartSeries[] => [
  { label: '体重(kg)', color: '#0a0', values: w },
  { label: '评分', color: '#fa0', values: s },
]
const settle = async () => {
  for (let i = 0; i < 3; i++) await flushPromises()
}

describe('LineChart', () => {
  it('draws once, then follows later data on the same chart, with gaps where a day has no value', async () => {
    const w = mount(LineChart, { props: { labels: [], series: SERIES([], []), range: [0, 120] } })
    await settle()
    expect(made).toHaveLength(1)
    expect(made[0].data).toEqual([[], [], []])
    // The second series is one value short of the three labels; the missing last day is expected
    // as null, not as a shorter column.
    await w.setProps({ labels: ['6/1', '6/2', '6/3'], series: SERIES([56, null, 55.5], [null, 80]) })
    await settle()
    expect(made).toHaveLength(1)
    expect(made[0].data).toEqual([
      [0, 1, 2],
      [56, null, 55.5],
      [null, 80, null],
    ])
    expect(w.text()).toContain('体重(kg)')
    expect(w.text()).toContain('评分')
    w.unmount()
    expect(made[0].destroyed).toBe(true)
  })

  it('touching shows the values of the touched day, "-" for a gap', async () => {
    // Drops the charts of earlier tests so that made[0] is the one mounted here.
    made.length = 0
    const w = mount(LineChart, { props: { labels: ['6/1', '6/2'], series: SERIES([56, null], [40, 80]) } })
    await settle()
    expect(w.find('[role="status"]').exists()).toBe(false)
    made[0].over.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 100, clientY: 10 }] }))
    await settle()
    // Index 1 is 6/2, where the weight is null and shows as "-", and the score is 80.
    expect(w.find('[role="status"]').text()).toBe('6/2体重(kg)：-评分：80')
    // After a tap the phone emulates a mouse that leaves again: the touched day stays shown.
    made[0].leave()
    await settle()
    expect(w.find('[role="status"]').text()).toBe('6/2体重(kg)：-评分：80')
    w.unmount()
  })

  it('a scroll of the screen takes the touched values away, with the cursor', async () => {
    made.length = 0
    const page = document.createElement('div')
    document.body.append(page)
    const w = mount(LineChart, { props: { labels: ['6/1', '6/2'], series: SERIES([56, null], [40, 80]) }, attachTo: page })
    await settle()
    made[0].over.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 100, clientY: 10 }] }))
    await settle()
    expect(w.find('[role="status"]').exists()).toBe(true)
    // This event does not bubble, so the chart inside the page hears it only by capture or on the
    // page itself.
    page.dispatchEvent(new Event('scroll'))
    await settle()
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(made[0].cursor.idx).toBe(null)
    w.unmount()
    page.remove()
  })
})
