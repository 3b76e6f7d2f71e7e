// Compile-time checks of the endpoint table and the screen list: never run, only type-checked
// (npm run typecheck). Each @ts-expect-error line must stay an error; if the types loosen, the
// check itself fails to compile.
import type { Api } from '../server/lib/api'
import { date8, id, optional, text } from '../server/lib/fields'
import type { Screen } from '../app/core/screen'
import type { Component } from 'vue'
import type { FakeService } from './harness'
import { mountScreen, okEnv } from './harness'

declare const api: Api
declare const screen: Screen
declare const svc: FakeService

export function routeRules() {
  api.post('diet/dietList', { fields: { uid: id('会员'), date: date8() } }, () => ({ diet_count: 0, dietDetail: [] }))
  // A rule for a field the table does not declare.
  // @ts-expect-error
  api.post('diet/dietList', { fields: { uid: id('会员'), date: date8(), day: date8() } }, () => ({ diet_count: 0, dietDetail: [] }))
  // A declared field without a rule.
  // @ts-expect-error
  api.post('diet/dietList', { fields: { uid: id('会员') } }, () => ({ diet_count: 0, dietDetail: [] }))
  // A field the table lets the client leave out must not be required by its rule.
  api.multipart(
    'diet/foodDo',
    // @ts-expect-error
    { fileField: 'thumbs[]', maxFiles: 3, fields: { date: date8(), content: text('内容'), diet_type: id('餐别'), is_show: text('私密') } },
    () => null,
  )
  api.multipart(
    'diet/foodDo',
    { fileField: 'thumbs[]', maxFiles: 3, fields: { date: date8(), content: text('内容'), diet_type: id('餐别'), is_show: optional(text('私密')) } },
    () => null,
  )
  // A GET endpoint answered as POST, and a form endpoint as GET.
  // @ts-expect-error
  api.post('initdata/checkupdate', { auth: false }, () => ({ newVer: '', wgtUrl: '' }))
  // @ts-expect-error
  api.get('diet/Rate', {}, () => ({ list: [] }))
}

export function clientModes() {
  // "diet/dietList" is quiet: no waiting dialog.
  // @ts-expect-error
  void screen.post('diet/dietList', { uid: 1, date: '20240101' })
  void screen.quiet('diet/dietList', { uid: 1, date: '20240101' })
  // @ts-expect-error
  void screen.get('diet/Rate')
  // A wrong field name on the wire.
  // @ts-expect-error
  void screen.quiet('diet/dietList', { uid: 1, day: '20240101' })
}

export function screensAndIds() {
  screen.open('diet.html', { id: 'diet' })
  screen.openWindow('../login/login.html')
  // A path with no screen, built or planned.
  // @ts-expect-error
  screen.open('dietLog.html')
  screen.fire('pages/home.html', 'change')
  // An id no screen is opened under.
  // @ts-expect-error
  screen.fire('pages/hom.html', 'change')
  // An event name nobody listens for.
  // @ts-expect-error
  screen.fire('pages/home.html', 'refresh')
}

export function fixtures() {
  svc.on('diet/isSummary', okEnv({ summary: { point: 3 } }))
  // A reply field the table does not have.
  // @ts-expect-error
  svc.on('diet/isSummary', okEnv({ summary: { point: 3, score: 3 } }))
  // A reply field of the wrong type.
  // @ts-expect-error
  svc.on('diet/isSummary', okEnv({ summary: { point: '3' } }))
}

export function mountedFixtures(c: Component) {
  void mountScreen(c, { path: 'pages/summary', routes: { 'diet/isSummary': okEnv({ summary: { point: 3 } }) } })
  // A misspelt reply field in a screen's fixtures.
  // @ts-expect-error
  void mountScreen(c, { path: 'pages/summary', routes: { 'diet/isSummary': okEnv({ summary: { piont: 3 } }) } })
  // A path with no screen file.
  // @ts-expect-error
  void mountScreen(c, { path: 'pages/nowhere' })
}

