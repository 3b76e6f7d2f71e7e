/*
 * Checks the list of health notes, the panel that adds one, and the detail screen that shows one.
 * A small in-memory service keeps the notes, so a delete is seen again in the next list reply as
 * it would be with a real one. Answers to confirm boxes and photo pickers are queued before the
 * press that asks for them, so that order matters in each test. The detail tests run on a fake
 * clock because that screen shows itself after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryNote } from '@/api/history'
import { allByRole, allByText, byLabel, byRole, mountScreen, okEnv, pngFile, refused, TEST_USER, type Mounted, type Routes } from '../../tests/harness'
import { back } from '@/core/nav'
import Medical from './medical.vue'
import MedicalDetail from './medicalDetail.vue'

/**
 * The text carries the id, so the tests can tell which note is left even though the headings
 * merely count positions.
 */
const note = (id: number, thumbs: string[] | string = [], content = `笔记${id}`): HistoryNote => ({ id, content, thumbs, date: '2024-05-01 08:30' })

/** A service that keeps a list of notes and deletes from it. */
function keeping(initial: HistoryNote[]): Routes {
  // Each call works on its own copy, so a delete in one test does not reach another.
  let notes = [...initial]
  return {
    'history/historyList': () => okEnv({ list: notes }),
    'history/historyDel': (f) => {
      // The id arrives as text in the sent fields while notes hold numbers, so both are compared
      // as text.
      notes = notes.filter((n) => String(n.id) !== f.id)
      return okEnv(null, '删除成功')
    },
  }
}
const open = (routes: Routes) => mountScreen(Medical, { path: 'pages/medical', id: 'medical', routes })
const notes = (m: Mounted) => allByRole(m.wrapper, 'article')
/**
 * These headings give the place in the list, not the id; use the texts to see which note is where.
 */
const headings = (m: Mounted) => notes(m).map((n) => allByText(n, /^记录\d+$/)[0]?.text())
const texts = (m: Mounted) => notes(m).map((n) => allByRole(n, 'paragraph')[0].text())
/**
 * Presses the mark without settling. The answer to the confirm box must already be queued, and the
 * caller settles afterwards.
 */
const del = (m: Mounted, i: number) => byRole(notes(m)[i], 'button', '删除').trigger('click')
/** The entry panel; `null` while it is closed (out of the member's sight). */
const panel = (m: Mounted) => allByRole(m.wrapper, 'dialog', '你的病史？')[0] ?? null
/**
 * Needs the panel to be open, as do the helpers below that read or press something inside it;
 * openPanel comes first.
 */
const field = (m: Mounted) => byLabel(panel(m)!, '你的病史')
const fieldText = (m: Mounted) => (field(m).element as HTMLTextAreaElement).value
const tiles = (m: Mounted) => allByRole(panel(m)!, 'img', /图片/).length
const addPhotos = (m: Mounted) => byRole(panel(m)!, 'button', '添加图片').trigger('click')
const openPanel = (m: Mounted) => byRole(m.wrapper, 'button', '添加').trigger('click')
const tapDone = async (m: Mounted) => {
  await byRole(panel(m)!, 'button', '完成').trigger('click')
  await m.settle()
}

describe('body-state list', () => {
  it('heads notes "记录" 1, 2, 3 in reply order and renumbers them after a delete; the mark asks "否"/"是" and opens nothing', async () => {
    const m = await open(keeping([note(31), note(32), note(33)]))
    expect(m.service.last('history/historyList')!.fields).toEqual({ uid: '7' })
    expect(headings(m)).toEqual(['记录1', '记录2', '记录3'])
    // Answers are positions in the button list: 1 is "是" and 0 is "否".
    m.fb.answers.confirm.push(1)
    await del(m, 0)
    await m.settle()
    expect(m.fb.log.confirms).toEqual([{ message: '确认删除该条记录？', title: undefined, buttons: ['否', '是'] }])
    expect(m.service.last('history/historyDel')!.fields).toEqual({ uid: '7', id: '31' })
    expect(headings(m)).toEqual(['记录1', '记录2'])
    // Notes 32 and 33 have moved up to the headings 1 and 2, so the numbers are worked out anew
    // and do not stick to a note.
    expect(texts(m)).toEqual(['笔记32', '笔记33'])
    // The mark lies inside a note that opens on a press, so deleting must not open the detail as
    // well.
    expect(m.fb.log.opened).toEqual([])
  })

  it('deletes nothing on "否" and alerts a refused delete, keeping the list', async () => {
    // The refusal replaces the delete of the keeping service, whose list therefore stays at two
    // notes.
    const m = await open({ ...keeping([note(1), note(2)]), 'history/historyDel': refused('该记录不存在或已删除') })
    m.fb.answers.confirm.push(0)
    await del(m, 0)
    await m.settle()
    expect(m.service.to('history/historyDel')).toHaveLength(0)
    m.fb.answers.confirm.push(1)
    await del(m, 0)
    await m.settle()
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该记录不存在或已删除'])
    expect(headings(m)).toEqual(['记录1', '记录2'])
  })

  it('shows the list of the later of two reloads when the earlier one answers last', async () => {
    let notes = [note(1), note(2), note(3)]
    const gates: Array<() => void> = []
    let calls = 0
    const m = await open({
      'history/historyList': async () => {
        // The reply is fixed before the wait, so each one holds the list as it stood when it was
        // asked for: notes 2 and 3 for the first reload, note 3 for the second.
        const reply = okEnv({ list: notes })
        // The opening read is answered at once; the reloads after it wait until their gate is
        // called.
        if (calls++ > 0) await new Promise<void>((r) => gates.push(r))
        return reply
      },
      'history/historyDel': (f) => {
        notes = notes.filter((n) => String(n.id) !== f.id)
        return okEnv(null, '删除成功')
      },
    })
    for (let i = 0; i < 2; i++) {
      m.fb.answers.confirm.push(1)
      // The first reload is still held when the second delete is made, so the screen shows all
      // three notes and position 1 is note 2.
      await del(m, i)
      await m.settle()
    }
    // Lets the later reload answer first. The earlier one, released after it, would bring note 2
    // back if it were applied.
    gates[1]()
    await m.settle()
    gates[0]()
    await m.settle()
    expect(texts(m)).toEqual(['笔记3'])
  })

  // Pictures come as a list or as one text parted by "|", and an empty text means none. The wide
  // layout is for exactly one picture.
  it.each([
    [[], 0, false],
    ['', 0, false],
    [['a.png'], 1, true],
    [['a.png', 'b.png'], 2, false],
    ['a.png|b.png|c.png', 3, false],
  ] as const)('thumbs %j shows %i pictures (one wide: %s)', async (thumbs, n, wide) => {
    const m = await open(keeping([note(1, thumbs as string[] | string)]))
    expect(allByRole(notes(m)[0], 'img')).toHaveLength(n)
    expect(m.wrapper.find('.tiles.wide').exists()).toBe(wide)
  })

  it('shows "病历卡为空" without notes, and alerts a refused list', async () => {
    expect(byRole((await open(keeping([]))).wrapper, 'main').text()).toBe('病历卡为空')
    const m = await open({ 'history/historyList': refused('请先登录') })
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['请先登录'])
  })

  it('opens a note in the detail screen, hidden until it shows itself', async () => {
    const m = await open(keeping([note(5)]))
    await notes(m)[0].trigger('click')
    // Opened with show false: the detail window stays out of sight until it makes itself visible,
    // which the last block checks.
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/medicalDetail', id: 'medicalDetail.html', params: { historyId: 5 }, show: false })
  })
})

describe('entry panel', () => {
  it('shows its heading, tip and tray; "完成" with no text, or only spaces and a photo, posts nothing', async () => {
    const m = await open(keeping([]))
    await openPanel(m)
    expect(panel(m)).not.toBeNull()
    expect(panel(m).text()).toContain('你的病史？')
    expect(panel(m).text()).toContain('用于LHE进程依据，小禾帮您保密哦')
    expect(panel(m).text()).toContain('最多上传三张图片')
    await tapDone(m)
    // Adds a photo so that the second try has something to send: a photo with blank text is still
    // not enough.
    m.fb.answers.pick.push([pngFile('a.png')])
    await addPhotos(m)
    await field(m).setValue('   ')
    await tapDone(m)
    expect(m.service.to('history/historyDo')).toHaveLength(0)
    expect(m.fb.log.waitingLog).toEqual([])
    // The press is ignored in silence, with no waiting box, toast or alert.
    expect(m.fb.log.toasts.concat(m.fb.log.alerts.map((a) => a.message))).toEqual([])
  })

  it('keeps what was entered when the panel is hidden, posts it with the photos under "数据保存中...", then clears it', async () => {
    // Switches the list reply once the post has arrived, so the heading "记录1" further down proves
    // that the list was read again after saving.
    let saved = false
    const m = await open({
      'history/historyList': () => okEnv({ list: saved ? [note(9, ['x.png'], '头晕')] : [] }),
      'history/historyDo': () => {
        saved = true
        return okEnv(null, '保存成功')
      },
    })
    await openPanel(m)
    await field(m).setValue('头晕')
    m.fb.answers.pick.push([pngFile('a.png'), pngFile('b.png')])
    await addPhotos(m)
    await m.settle()
    // Hides the panel with its own back button; the text and both photos must still be there when
    // it opens again.
    await byRole(panel(m)!, 'button', '返回').trigger('click')
    expect(panel(m)).toBeNull()
    await openPanel(m)
    expect(fieldText(m)).toBe('头晕')
    expect(tiles(m)).toBe(2)

    await tapDone(m)
    const call = m.service.last('history/historyDo')!
    expect(call.fields).toEqual({ uid: '7', content: '头晕' })
    // Both photos go under the same field name, in the order they were picked.
    expect(call.files.map((f) => [f.field, f.name])).toEqual([
      ['thumbs[]', 'a.png'],
      ['thumbs[]', 'b.png'],
    ])
    // The null marks the end of the waiting box, so it was shown once and taken away again.
    expect(m.fb.log.waitingLog).toEqual(['数据保存中...', null])
    expect(panel(m)).toBeNull()
    expect(headings(m)).toEqual(['记录1'])

    // A second "完成" finds the panel empty and sends nothing again.
    await openPanel(m)
    expect(fieldText(m)).toBe('')
    expect(tiles(m)).toBe(0)
    await tapDone(m)
    expect(m.service.to('history/historyDo')).toHaveLength(1)
  })

  it('the phone’s back closes the panel first, keeping what was typed; the next back leaves the screen', async () => {
    const m = await open(keeping([]))
    await openPanel(m)
    await field(m).setValue('头晕三天')
    back(m.win)
    await m.settle()
    // The first back is used up by the panel, so the window stays open.
    expect([panel(m), m.win.closed]).toEqual([null, false])
    await openPanel(m)
    expect(fieldText(m)).toBe('头晕三天')
    // Two backs in a row without settling: the first must release the panel at once, or the second
    // would not reach the window.
    back(m.win)
    back(m.win)
    expect(m.win.closed).toBe(true)
  })

  it('alerts a refused post and keeps the panel with its text and photos', async () => {
    const m = await open({ ...keeping([]), 'history/historyDo': refused('请填写你的病史') })
    await openPanel(m)
    await field(m).setValue('胃痛')
    m.fb.answers.pick.push([pngFile('a.png')])
    await addPhotos(m)
    await tapDone(m)
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['请填写你的病史'])
    expect(panel(m)).not.toBeNull()
    // Text and photo stay, so the member can send again without entering them anew.
    expect(fieldText(m)).toBe('胃痛')
    expect(tiles(m)).toBe(1)
  })
})

describe('detail', () => {
  // Needed before mounting, since the screen's delay of up to 500 ms must be set on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const detail = (routes: Routes) => mountScreen(MedicalDetail, { path: 'pages/medicalDetail', id: 'medicalDetail.html', params: { historyId: 9 }, routes })

  it('asks by id alone, shows the member’s own head image, the nickname, date, each photo and the text, and shows itself', async () => {
    const m = await detail({
      'history/detail': okEnv({ id: 9, nickname: '小禾', date: '2024-05-01 08:30', thumbs: ['a.png', '', 'b.png'], content: '复查正常' }),
    })
    // The list is asked for with the member's uid; a single note is asked for by its id and
    // nothing else.
    expect(m.service.last('history/detail')!.fields).toEqual({ id: '9' })
    expect(byRole(m.wrapper, 'img', '头像').attributes('src')).toBe(TEST_USER.headimgurl)
    expect(allByText(m.wrapper, '小禾')).toHaveLength(1)
    expect(allByText(m.wrapper, '2024-05-01 08:30')).toHaveLength(1)
    // The reply holds three entries with an empty one in the middle, which must be skipped and not
    // drawn as a broken picture.
    expect(allByRole(m.wrapper, 'img', '病历图片').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/a\.png$/),
      expect.stringMatching(/b\.png$/),
    ])
    expect(allByText(m.wrapper, '复查正常')).toHaveLength(1)
    // Nothing has advanced the clock yet, so the window is still hidden although the note is
    // already drawn.
    expect(m.win.visible).toBe(false)
    vi.advanceTimersByTime(500)
    expect(m.win.visible).toBe(true)
    expect(m.fb.log.waitingLog.at(-1)).toBeNull()
  })

  it('stays with its empty card on a refusal, silently', async () => {
    const m = await detail({ 'history/detail': refused('该记录不存在或已删除') })
    expect(allByRole(m.wrapper, 'button', /^查看第/)).toHaveLength(0)
    // The card itself is drawn but without text, and the member's own head image does not depend
    // on the reply.
    expect(byRole(m.wrapper, 'article').text()).toBe('')
    expect(byRole(m.wrapper, 'img', '头像').attributes('src')).toBe(TEST_USER.headimgurl)
    expect(m.fb.log.alerts).toEqual([])
  })
})
