/*
 * Tests the screen that shows the member's profile and the screen that edits it, both fed by the
 * same profile record from `infos`. The first group covers the lines as displayed, the picture
 * upload and the events sent on leaving. The second covers filling, checking and saving the form.
 * The two meet in one event: a successful save sends "pageRefresh" to the profile screen, which
 * reloads when it receives it.
 */
import { describe, expect, it } from 'vitest'
import type { MyInfos } from '@/api/member'
import { headImgUploadUrl } from '@/core/settings'
import { allByRole, byRole, FakeWindow, type Mounted, mountScreen, okEnv, pngFile, refused, TEST_USER, uploaded } from '../../tests/harness'
import UserEdit from './userEdit.vue'
import UserInfo from './userInfo.vue'

/**
 * A complete record, so that a test names just the fields it cares about. The numbers are strings
 * here, as in the type.
 */
const infos = (o: Partial<MyInfos> = {}): MyInfos => ({
  headimgurl: 'http://img.test/head.png',
  nickname: '小禾',
  autograph: '每天进步一点点',
  sex: '2',
  age: '28',
  height: '163',
  weight: '55',
  lhe_time: '2024-03-05',
  name: '小禾',
  telphone: '13800000000',
  ...o,
})
/**
 * Turns the list into an object of label to value, taking the first span of an item as the label
 * and the second as the value. The first list item is skipped because it is not such a pair.
 */
const lines = (m: Mounted) =>
  Object.fromEntries(
    allByRole(m.wrapper, 'listitem')
      .slice(1)
      .map((li) => li.findAll('span').map((s) => s.text())),
  )

describe('personal information', () => {
  const mountInfo = (o: Partial<MyInfos> = {}, routes = {}) =>
    mountScreen(UserInfo, { path: 'pages/userInfo', id: 'userInfo', routes: { 'member/myInfos': okEnv(infos(o)), ...routes } })

  it('shows the profile lines', async () => {
    const m = await mountInfo()
    expect(m.service.last('member/myInfos')!.fields).toEqual({ uid: String(TEST_USER.uid) })
    expect(lines(m)).toEqual({
      昵称: '小禾',
      个性签名: '每天进步一点点',
      性别: '女',
      年龄: '28',
      '身高(cm)': '163',
      '体重(kg)': '55',
      LHE开始日期: '2024-03-05',
    })
    expect(byRole(m.wrapper, 'img', '头像').attributes('src')).toBe('http://img.test/head.png')
  })

  it.each([
    ['1', '', '男', '无'],
    ['0', '', '男', '无'],
    ['', '签名', '男', '签名'],
    ['2', '', '女', '无'],
  ])('sex %j and signature %j read %s / %s', async (sex, autograph, shownSex, shownSign) => {
    // Of the sex values tried, '2' alone reads 女, while '1' and '0' both read 男. An unset sex
    // therefore looks the same as male on this screen.
    const m = await mountInfo({ sex, autograph })
    expect(lines(m)['性别']).toBe(shownSex)
    expect(lines(m)['个性签名']).toBe(shownSign)
  })

  it('keeps the lines empty when the profile is refused', async () => {
    // A refused profile is silent: the lines stay blank and no alert opens, unlike the upload
    // below, where a refusal is alerted.
    const m = await mountScreen(UserInfo, { path: 'pages/userInfo', routes: { 'member/myInfos': refused('登录已失效') } })
    expect(Object.values(lines(m)).every((v) => v === '')).toBe(true)
    expect(m.fb.log.alerts).toHaveLength(0)
  })

  it('uploads a gallery picture as "thumbs" with the stored uid and alerts the reply', async () => {
    const m = await mountInfo()
    // The sheet answer is an index into its buttons: 0 is the camera and 1 the gallery. The
    // answers are queued before the tap because the screen takes them as soon as it asks.
    m.fb.answers.sheet.push(1)
    m.fb.answers.gallery.push(pngFile('me.png'))
    m.fb.answers.upload = () => uploaded(refused('图片不能超过10MB'))
    await m.wrapper.find('[aria-label="更换头像"]').trigger('click')
    await m.settle()
    expect(m.fb.log.sheets[0].buttons).toEqual(['拍照', '从相册中选择'])
    expect(m.fb.log.uploads).toEqual([expect.objectContaining({ url: headImgUploadUrl, fileField: 'thumbs', fields: { uid: String(TEST_USER.uid) } })])
    expect(m.fb.log.uploads[0].file.name).toBe('me.png')
    // The log holds the text of the dialog and then null for its removal, so the dialog was opened
    // once and taken down once.
    expect(m.fb.log.waitingLog).toEqual(['图片上传中...', null])
    expect(m.fb.log.alerts).toEqual([{ message: '图片不能超过10MB', title: undefined }])
    // The picture has already moved away from the one in the profile, although this upload was
    // refused. A refusal does not bring the old picture back.
    expect(byRole(m.wrapper, 'img', '头像').attributes('src')).not.toBe('http://img.test/head.png')
  })

  it.each([
    ['an HTTP error', () => ({ status: 502, body: '' }), '上传失败：502'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '上传失败：网络不给力，请稍后再试'],
    ['a success', () => uploaded(okEnv(null, '头像修改成功')), '头像修改成功'],
  ])('alerts after %s from the camera', async (_what, upload, alert) => {
    // The three outcomes reach the alert by different ways: a bad status is put into the text as a
    // number, a rejected request gets the network text, and a readable reply shows its own
    // message. In all three the waiting dialog must be gone afterwards.
    const m = await mountInfo()
    m.fb.answers.sheet.push(0)
    m.fb.answers.camera.push(pngFile())
    m.fb.answers.upload = upload
    await m.wrapper.find('[aria-label="更换头像"]').trigger('click')
    await m.settle()
    expect(m.fb.log.alerts.at(-1)!.message).toBe(alert)
    expect(m.fb.log.waiting).toBeNull()
  })

  it('toasts a camera failure, and does nothing on cancel', async () => {
    const m = await mountInfo()
    m.fb.bridge.media.camera = async () => Promise.reject(new Error('无法访问相机'))
    // Two answers for two taps: 0 picks the camera, which is made to reject, and -1 is a cancelled
    // sheet. The counts at the end cover both taps, so the waiting dialog is not opened until
    // there is a file to send.
    m.fb.answers.sheet.push(0, -1)
    await m.wrapper.find('[aria-label="更换头像"]').trigger('click')
    await m.settle()
    expect(m.fb.log.toasts).toEqual(['读取拍照文件错误：无法访问相机'])
    await m.wrapper.find('[aria-label="更换头像"]').trigger('click')
    await m.settle()
    expect(m.fb.log.uploads).toHaveLength(0)
    expect(m.fb.log.waitingLog).toHaveLength(0)
  })

  it('"编辑" opens the editing screen; back tells the member centre; "pageRefresh" reloads', async () => {
    const m = await mountInfo()
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '编辑')!
      .trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/userEdit', id: 'userEdit.html' })
    await m.deliver('pageRefresh')
    expect(m.win.reloads).toBe(1)
    await m.wrapper.find('[aria-label="返回"]').trigger('click')
    // The whole event log holds this one entry, so opening the editor and reloading sent nothing.
    // Leaving tells the member centre "change" even though nothing was edited.
    expect(m.fb.fired()).toEqual([{ id: 'pages/member.html', name: 'change', data: undefined }])
    expect(m.win.closed).toBe(true)
  })
})

describe('editing personal information', () => {
  // This window stands for the profile screen. Its id is the address of the "pageRefresh" event
  // that a successful save sends.
  const opener = new FakeWindow('userInfo', 'pages/userInfo')
  const mountEdit = (o: Partial<MyInfos> = {}, routes = {}) =>
    mountScreen(UserEdit, { path: 'pages/userEdit', id: 'userEdit.html', opener, routes: { 'member/myInfos': okEnv(infos(o)), ...routes } })
  // Fields are found by placeholder, and for height and weight that text depends on the loaded
  // value. A field filled with 163 is found by "请输入身高", one loaded with 0 by "身高(cm)".
  const field = (m: Mounted, ph: string) => m.wrapper.find(`[placeholder="${ph}"]`)
  const value = (m: Mounted, ph: string) => (field(m, ph).element as HTMLInputElement).value
  const save = async (m: Mounted) => {
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click')
    await m.settle()
  }

  it('fills the fields; 0 and empty stay empty with the unit placeholders', async () => {
    // The age is passed as the number 0 against its declared type, to show that a numeric zero is
    // treated as not filled in, just like the string '0' used for the height.
    const m = await mountEdit({ height: '0', weight: '', age: 0 as unknown as string, autograph: '', lhe_time: '' })
    expect(value(m, '请输入昵称')).toBe('小禾')
    expect(value(m, '身高(cm)')).toBe('')
    expect(value(m, '体重(kg)')).toBe('')
    expect(value(m, '请输入年龄')).toBe('')
    expect(value(m, '请输入个性签名')).toBe('')
    expect(value(m, '选择日期')).toBe('')
    expect(m.wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('女')
  })

  it.each(['请输入昵称', '请输入年龄', '请输入身高', '请输入体重'])('alerts "信息填写不完整" when %s is emptied', async (ph) => {
    const m = await mountEdit()
    await field(m, ph).setValue('')
    await save(m)
    expect(m.fb.log.alerts).toEqual([{ message: '信息填写不完整', title: undefined }])
    // The check runs on the screen before anything is sent, so an incomplete form costs no
    // request.
    expect(m.service.to('member/setInfo')).toHaveLength(0)
  })

  it('alerts "信息填写不完整" without a start date', async () => {
    const m = await mountEdit({ lhe_time: '' })
    await save(m)
    expect(m.fb.log.alerts[0].message).toBe('信息填写不完整')
  })

  it('saves with the nickname twice, then toasts, goes back and refreshes the opener', async () => {
    const m = await mountEdit({}, { 'member/setInfo': okEnv(null, '保存成功') })
    await field(m, '请输入昵称').setValue('新名字')
    await m.wrapper
      .findAll('[role="radio"]')
      .find((r) => r.text() === '男')!
      .trigger('click')
    // The signature is the one entry cleared here, and the save still goes through. It is
    // optional, in contrast to the four fields and the start date tested above.
    await field(m, '请输入个性签名').setValue('')
    await save(m)
    // One nickname field fills both `name` and `nickname`, and the choice 男 is sent as '1'. The
    // exact comparison also catches a field that is added or dropped.
    expect(m.service.last('member/setInfo')!.fields).toEqual({
      uid: String(TEST_USER.uid),
      name: '新名字',
      nickname: '新名字',
      age: '28',
      sex: '1',
      height: '163',
      weight: '55',
      lhe_time: '2024-03-05',
      autograph: '',
    })
    expect(m.fb.log.toasts).toEqual(['保存成功'])
    expect(m.win.closed).toBe(true)
    // The order to keep is toast, close, refresh: the opener reloads its profile on this event, so
    // it must be sent after the service has accepted the save.
    expect(m.fb.fired()).toEqual([{ id: 'userInfo', name: 'pageRefresh', data: undefined }])
  })

  it('alerts a refusal and stays open with the entries', async () => {
    const m = await mountEdit({}, { 'member/setInfo': refused('体重超出范围') })
    // The value 999 passes the check on the screen, which looks for missing entries and not for
    // ranges. The limit comes from the service, and the entry is kept so the member can correct
    // it.
    await field(m, '请输入体重').setValue('999')
    await save(m)
    expect(m.fb.log.alerts[0].message).toBe('体重超出范围')
    expect(m.win.closed).toBe(false)
    expect(value(m, '请输入体重')).toBe('999')
  })

  it('writes the picked date as year-month-day', async () => {
    const m = await mountEdit({ lhe_time: '' })
    await field(m, '选择日期').trigger('click')
    await m.settle()
    // The confirm button is looked up in the whole document and not through the wrapper, so it is
    // found even when the picker is rendered outside the screen's own element.
    const picker = document.body.querySelector('.van-picker__confirm') as HTMLButtonElement
    picker.click()
    await m.settle()
    // With no saved date the picker starts at today, so confirming without scrolling gives today.
    // Months count from 0 in JavaScript, hence the 1 added, and both parts are padded: 5 March
    // 2024 becomes "2024-03-05".
    const now = new Date()
    const want = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    expect(value(m, '选择日期')).toBe(want)
    m.unmount()
  })
})
