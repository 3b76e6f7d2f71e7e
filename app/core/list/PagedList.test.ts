/*
 * Mounts PagedList over a real paginator and checks that cards follow their items when a reload
 * changes the list. Each test sets the next posts through show, which stores the reply, reloads
 * and waits for Vue to render; the test then reads the DOM. The rule is short with ten a page, so
 * these small lists end after one load.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import PagedList from './PagedList.vue'
import { usePaginator, type PageEnvelope } from './usePaginator'

interface Post {
  id: number
  name: string
}

// A list whose next reply the test hands over.
function listOf() {
  let answer: PageEnvelope = { status: 1, message: '', data: [] }
  const pg = usePaginator<Post>({ rule: 'short', perPage: 10, fetch: async (_p, done) => done(answer) })
  const w = mount(PagedList<Post>, {
    props: { list: pg, itemKey: (p: Post) => p.id },
    slots: { item: ({ item }: { item: Post }) => h('p', { 'data-id': item.id }, item.name) },
  })
  return {
    w,
    async show(posts: Post[]) {
      answer = { status: 1, message: '', data: posts }
      await pg.reload()
      await flushPromises()
    },
    card: (id: number) => w.find(`[data-id="${id}"]`).element,
  }
}

const A = { id: 1, name: '甲' }
const B = { id: 2, name: '乙' }
const C = { id: 3, name: '丙' }

describe('PagedList', () => {
  it('keeps each card with its item when the list above it changes', async () => {
    const l = listOf()
    await l.show([A, B, C])
    const b = l.card(2)
    await l.show([B, C])
    // toBe compares the DOM element itself, not its content. Post 2 moves from index 1 to 0, so
    // cards matched by position would leave another element showing it.
    expect(l.card(2)).toBe(b)
    expect(l.w.findAll('p').map((p) => p.text())).toEqual(['乙', '丙'])
  })

  it('shows an item that comes twice (it moved to a later page) twice, without a key clash', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const l = listOf()
    await l.show([A, B])
    await l.show([B, A, C, A])
    expect(l.w.findAll('p').map((p) => p.text())).toEqual(['乙', '甲', '丙', '甲'])
    expect(warn.mock.calls.filter((c) => /Duplicate keys/i.test(String(c[0])))).toEqual([])
    warn.mockRestore()
  })
})
