import { reactive, ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@/api/index'
import { bridge } from '../bridge'
import type { Screen } from '../screen'

/**
 * A relation list (follows, fans, blocked members): its load, a lock per line while that line's
 * request is out, and the removal that tells the feed and the member centre and loads the list again.
 */
export function useRelationList<T extends { uid: number | string }>(
  screen: Screen,
  load: (done: (env: Envelope<unknown>) => void) => Promise<unknown>,
  pick: (data: unknown) => T[] | undefined,
) {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const loaded = ref(false)
  /** No reply yet to the first load: the screen shows its spinner (it stays when none comes). */
  const waiting = ref(true)
  const busy = reactive(new Set<string>())
  const dialogs = bridge().dialogs

  function fetch() {
    return load((env) => {
      waiting.value = false
      if (env.status !== 1) {
        loaded.value = false
        list.value = []
        void dialogs.alert(env.message)
        return
      }
      list.value = pick(env.data) ?? []
      loaded.value = true
    })
  }

  /** Run a line's request once at a time; a tap while it is out does nothing. */
  function lineRequest(line: T, send: () => Promise<unknown>) {
    const key = String(line.uid)
    if (busy.has(key)) return
    busy.add(key)
    void send().finally(() => busy.delete(key))
  }

  /** What a removal does once the service accepted it. */
  function removed(line: T, env: Envelope<unknown>) {
    list.value = list.value.filter((l) => l !== line)
    dialogs.toast(env.message)
    screen.fire('pages/new.html', 'news')
    screen.fire('pages/member.html', 'news')
    void fetch()
  }

  const isBusy = (line: T) => busy.has(String(line.uid))

  return { list, loaded, waiting, fetch, lineRequest, removed, isBusy, refused: (env: Envelope<unknown>) => void dialogs.alert(env.message) }
}
