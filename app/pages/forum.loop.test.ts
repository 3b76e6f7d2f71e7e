/*
 * Mounts the forum with one post on the first of three pages and every later page refused, lets
 * five seconds pass in half-second steps, and prints the page numbers requested, which shows how
 * often the list asks by itself.
 */
import { it, vi } from 'vitest'
import { List } from 'vant'
import { mountScreen, okEnv, refused } from '../../tests/harness'
import Forum from './forum.vue'
it('probe', async () => {
  vi.useFakeTimers()
  const m = await mountScreen(Forum, { path: 'pages/forum', id: 'forum.html', routes: { 'note/getNav': okEnv({ top: [{ id: 1, name: 'a', is_lhe: 0 }], count: 0, hide: [] }),
    'note/getNoteInfoByTypeId': (f: Record<string, string | string[]>) => f.page === '1' ? okEnv({ list: [{ id: 1, title: 't', content: 'c', introduction: '', views: 1, create_time: '', userInfo: { headUrl: '', nickname: '' } }], allPage: 3 }) : refused('忙') } })
  for (let i = 0; i < 10; i++) { vi.advanceTimersByTime(500); await m.settle() }
  console.log('requests', m.service.to('note/getNoteInfoByTypeId').map((c) => c.fields.page).join(','))
  void List
  vi.useRealTimers()
})
