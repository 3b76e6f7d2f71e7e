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
  // @ts-expect-error A rule for a field the table does not declare
  api.post('diet/dietList', { fields: { uid: id('会员'), date: date8(), day: date8() } }, () => ({ diet_count: 0, dietDetail: [] }))
  // @ts-expect-error A declared field without a rule
  api.post('diet/dietList', { fields: { uid: id('会员') } }, () => ({ diet_count: 0, dietDetail: [] }))
  // A field the table lets the client leave out must not be required by its rule.
  api.multipart(
    'diet/foodDo',
    // @ts-expect-error "is_show" is optional in the table, so its rule must be too
    { fileField: 'thumbs[]', maxFiles: 3, fields: { date: date8(), content: text('内容'), diet_type: id('餐别'), is_show: text('私密') } },
    () => null,
  )
  api.multipart(
    'diet/foodDo',
    { fileField: 'thumbs[]', maxFiles: 3, fields: { date: date8(), content: text('内容'), diet_type: id('餐别'), is_show: optional(text('私密')) } },
    () => null,
  )
  // @ts-expect-error a GET endpoint answered as POST
  api.post('initdata/checkupdate', { auth: false }, () => ({ newVer: '', wgtUrl: '' }))
  // @ts-expect-error a form endpoint answered as GET
  api.get('diet/Rate', {}, () => ({ list: [] }))
}

export function clientModes() {
  // @ts-expect-error "diet/dietList" is quiet: no waiting dialog
  void screen.post('diet/dietList', { uid: 1, date: '20240101' })
  void screen.quiet('diet/dietList', { uid: 1, date: '20240101' })
  // @ts-expect-error "diet/Rate" is no GET endpoint
  void screen.get('diet/Rate')
  // @ts-expect-error A wrong field name on the wire
  void screen.quiet('diet/dietList', { uid: 1, day: '20240101' })
}

export function screensAndIds() {
  screen.open('diet.html', { id: 'diet' })
  screen.openWindow('../login/login.html')
  // @ts-expect-error A path with no screen, built or planned
  screen.open('dietLog.html')
  screen.fire('pages/home.html', 'change')
  // @ts-expect-error An id no screen is opened under
  screen.fire('pages/hom.html', 'change')
  // @ts-expect-error An event name nobody listens for
  screen.fire('pages/home.html', 'refresh')
}

export function fixtures() {
  svc.on('diet/isSummary', okEnv({ summary: { point: 3 } }))
  // @ts-expect-error A reply field the table does not have
  svc.on('diet/isSummary', okEnv({ summary: { point: 3, score: 3 } }))
  svc.on('diet/isSummary', (f) => okEnv({ summary: { point: Number(f.date) } }))
  // @ts-expect-error an answer function whose reply has a field the table does not
  svc.on('diet/isSummary', () => okEnv({ summary: { point: 3, score: 3 } }))
  // @ts-expect-error A reply field of the wrong type
  svc.on('diet/isSummary', okEnv({ summary: { point: '3' } }))
}

export function mountedFixtures(c: Component) {
  void mountScreen(c, { path: 'pages/summary', routes: { 'diet/isSummary': okEnv({ summary: { point: 3 } }) } })
  // @ts-expect-error A misspelt reply field in a screen's fixtures
  void mountScreen(c, { path: 'pages/summary', routes: { 'diet/isSummary': okEnv({ summary: { piont: 3 } }) } })
  // @ts-expect-error A path with no screen file
  void mountScreen(c, { path: 'pages/nowhere' })
}
