import { ref } from 'vue'
import type { Envelope } from '@/api/index'
import { bridge } from '../bridge'
import type { Screen } from '../screen'
import { useCodeButton } from '../useCountdown'

/**
 * The mobile number, password and SMS code of registration and password retrieval: the code
 * button, the empty-field checks and what the service's answer does.
 */
export function useAccountForm(screen: Screen, codeEndpoint: 'member/send' | 'member/sendretrieve') {
  const phone = ref('')
  const password = ref('')
  const code = ref('')
  const countdown = useCodeButton(screen, codeEndpoint, phone)

  /** The fields as sent, or null after the toast of the first empty one: number, password, code (whatever order they are shown in). */
  function filled(): { telphone: string; password: string; code: string } | null {
    const toast = (t: string) => (bridge().dialogs.toast(t), null)
    if (!phone.value) return toast('手机号码不能为空')
    if (!password.value) return toast('账号密码不能为空')
    if (!code.value) return toast('验证码不能为空')
    return { telphone: phone.value, password: password.value, code: code.value }
  }

  /** The service's message as an alert; a success goes on to sign-in. */
  function answered(env: Envelope) {
    bridge().dialogs.alert(env.message)
    if (env.status === 1) screen.openWindow('login.html', false)
  }

  return { phone, password, code, countdown, filled, answered }
}
