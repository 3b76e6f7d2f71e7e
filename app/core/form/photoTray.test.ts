/*
 * Exercises the photo tray and the multipart post together through a small host screen, with a
 * fake phone bridge supplying picked photos and a fake service recording what was sent. A test
 * queues picks or replies first, taps the host's buttons, lets the screen settle, then reads the
 * bridge's logs and the recorded call. The first group covers what the tray holds, the second how
 * a post reports progress, failure and locking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { EndpointName, Envelope } from '@/api/index'
import { type Mounted, mountScreen, okEnv, pngFile, raw, type Routes } from '../../../tests/harness'
import PhotoTray from './PhotoTray.vue'
import { POST_FAILED, TRAY_FULL, usePhotoPost, type SubmitKind } from './photoTray'
import { useScreen } from '../screen'

// A bare screen with one tray and a send button, as the four posting screens use them.
const host = (kind: SubmitKind, fields: Record<string, string> = { content: '' }) =>
  defineComponent({
    // The tray, settings, overlay and agreement all come from one usePhotoPost call, so a photo
    // added in PhotoTray is part of what the send button posts.
    setup() {
      const screen = useScreen()
      const p = usePhotoPost(screen, kind)
      const replies: Array<Envelope | null> = []
      return () =>
        h('div', [
          h(PhotoTray, { tray: p.tray, tip: p.settings.tip }),
          h('button', { class: 'send', onClick: () => p.send(fields as never, (env) => replies.push(env)) }, p.settings.control),
          h('button', { class: 'rules', onClick: () => p.openRules() }, '"发文须知"'),
          h('button', { class: 'agree', onClick: () => (p.agreed.value = true) }, 'agree'),
          h('span', { class: 'overlay' }, p.overlay.value ?? ''),
        ])
    },
  })

async function mount(kind: SubmitKind = 'history', answer: Envelope | ReturnType<typeof raw> = okEnv(null, '保存成功')) {
  // Maps each kind to the endpoint it posts to, so that only that route is answered.
  const endpoint = { diet: 'diet/foodDo', history: 'history/historyDo', note: 'note/addNote', review: 'myOrders/addComments' }[kind]
  // Replies of these four endpoints are all null, so one answer fits each.
  const routes: Routes = { [endpoint]: answer }
  return mountScreen(host(kind), { path: 'pages/diet', routes })
}
const click = async (m: Mounted, sel: string) => {
  await m.wrapper.find(sel).trigger('click')
  await m.settle()
}
const add = async (m: Mounted, ...names: string[]) => {
  // The pick is queued before the tap because the chooser takes its answer from this queue. Each
  // call queues one whole pick, which may hold several photos.
  m.fb.answers.pick.push(names.map((n) => pngFile(n)))
  await click(m, '[aria-label="添加图片"]')
}
/**
 * Field and file name of each part in the order sent, which shows both the "thumbs[]" naming and
 * the tray order.
 */
const sentNames = (m: Mounted, path: EndpointName = 'history/historyDo') => m.service.last(path)!.files.map((f) => `${f.field}:${f.name}`)

afterEach(() => vi.useRealTimers())

describe('photo tray', () => {
  it('refuses a fourth photo with the alert, opens no chooser and still posts all three', async () => {
    const m = await mount()
    await add(m, 'a.png', 'b.png', 'c.png')
    const spare = [pngFile('d.png')]
    m.fb.answers.pick.push(spare)
    await click(m, '[aria-label="添加图片"]')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual([TRAY_FULL])
    // The queued pick is still there, which proves the chooser was never opened; counting tiles
    // alone could not tell that from a pick that was discarded.
    expect(m.fb.answers.pick).toEqual([spare])
    await click(m, '.send')
    expect(sentNames(m)).toEqual(['thumbs[]:a.png', 'thumbs[]:b.png', 'thumbs[]:c.png'])
  })

  it('removes exactly the tapped photo and puts a later pick at the end', async () => {
    const m = await mount()
    await add(m, 'a.png', 'b.png', 'c.png')
    // Index 1 is b.png, the middle one, so removing the first or last photo by mistake would show
    // in the names sent below.
    await m.wrapper.findAll('[aria-label="删除"]')[1].trigger('click')
    await m.settle()
    expect(m.wrapper.findAll('[data-test="tray-tile"]')).toHaveLength(2)
    await add(m, 'd.png')
    await click(m, '.send')
    expect(sentNames(m)).toEqual(['thumbs[]:a.png', 'thumbs[]:c.png', 'thumbs[]:d.png'])
  })

  it('takes from one pick only the free places and says so', async () => {
    const m = await mount()
    await add(m, 'a.png', 'b.png')
    // Two of three places are taken, so this pick of two fills the last one and its other photo is
    // turned away with the same alert as a full tray.
    await add(m, 'c.png', 'd.png')
    expect(m.wrapper.findAll('[data-test="tray-tile"] img')).toHaveLength(3)
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual([TRAY_FULL])
  })

  it('changes nothing when the chooser is cancelled', async () => {
    const m = await mount()
    // With no names the queued pick is an empty list, which is how a cancelled chooser is played
    // here.
    await add(m)
    expect(m.wrapper.findAll('[data-test="tray-tile"]')).toHaveLength(0)
    expect(m.fb.log.alerts).toEqual([])
  })
})

describe('multipart post', () => {
  it('sends only the text fields, empty ones included, when the tray is empty, without the request dialog', async () => {
    // Mounted directly rather than through mount(), which has no parameter for the text fields.
    const m = await mountScreen(host('note', { uid: '7', title: '标题', content: '' }), { path: 'pages/forum', routes: { 'note/addNote': okEnv(null) } })
    await click(m, '.send')
    const call = m.service.last('note/addNote')!
    expect(call.method).toBe('POST')
    // The empty content must arrive as an empty value instead of being left out.
    expect(call.fields).toEqual({ uid: '7', title: '标题', content: '' })
    expect(call.files).toEqual([])
    expect(m.fb.log.waitingLog).toEqual([])
  })

  it('shows the waiting dialog of its settings while posting and hands over the reply', async () => {
    const m = await mount('history', okEnv(null, '保存成功'))
    await click(m, '.send')
    // The text going up and the null taking it down, in that order: a dialog left open would lack
    // the final null.
    expect(m.fb.log.waitingLog).toEqual(['数据保存中...', null])
  })

  it('locks the diet control while posting and releases it after a failure without a reply', async () => {
    // Holds the reply back until the test calls it, so the screen can be inspected while the post
    // is still pending.
    let answer!: () => void
    const m = await mountScreen(host('diet'), {
      path: 'pages/diet',
      routes: { 'diet/foodDo': () => new Promise((r) => (answer = () => r(raw({ fail: true })))) },
    })
    // The diet host agrees to the rules before it sends; the history and note posts in these tests
    // go out without this step.
    await click(m, '.agree')
    await click(m, '.send')
    expect(m.wrapper.find('.overlay').text()).toBe('发布中..')
    // A second tap during the pending post must not reach the service, so the count stays at one.
    await click(m, '.send')
    expect(m.service.to('diet/foodDo')).toHaveLength(1)
    answer()
    await m.settle()
    expect(m.wrapper.find('.overlay').text()).toBe('')
    expect(m.fb.log.toasts).toEqual([POST_FAILED])
    // The failure has to release the lock. This tap posts again without agreeing a second time,
    // bringing the count to two.
    await click(m, '.send')
    expect(m.service.to('diet/foodDo')).toHaveLength(2)
  })

  it.each([
    ['a body that is not JSON', raw({ body: '<html>oops</html>', contentType: 'text/html' })],
    ['a server error', raw({ status: 502, body: '' })],
  ])('treats %s as no reply', async (_, answer) => {
    // Here the service does answer, yet the member should see the same message as when the request
    // itself fails.
    const m = await mount('history', answer)
    await click(m, '.send')
    expect(m.fb.log.toasts).toEqual([POST_FAILED])
  })

  it('opens the posting rules hidden through openWindow with legalId 4', async () => {
    const m = await mount('diet')
    await click(m, '.rules')
    // Only the latest opened window matters. show: false means the rules page is opened hidden,
    // and legalId is passed as the string "4", not a number.
    expect(m.fb.log.opened.at(-1)).toMatchObject({
      path: 'login/agreest',
      id: 'login/agreest.html',
      params: { legalId: '4', legalTitle: '发文须知' },
      show: false,
    })
  })
})
