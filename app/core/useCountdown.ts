import { computed, ref, type Ref } from 'vue'
import { bridge } from './bridge'
import type { Screen } from './screen'

export const CODE_BUTTON = '获取验证码'

/**
 * The SMS-code button's countdown: from 120, one off at once and then every second, so the
 * button stays disabled for 119 seconds reading "等待119秒" down to "等待1秒". Its timer is the
 * screen's, so leaving the screen ends it.
 */
export function useCountdown(screen: Screen, from = 120) {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function tick() {
    left.value--
    if (left.value <= 0) {
      left.value = 0
      screen.clearInterval(timer)
      timer = null
    }
  }

  function start() {
    if (timer !== null) return
    left.value = from
    tick()
    timer = screen.setInterval(tick, 1000)
  }

  const counting = computed(() => left.value > 0)
  const label = computed(() => (counting.value ? `等待${left.value}秒` : CODE_BUTTON))
  return { label, counting, start }
}

/** "获取验证码" of registration and retrieval: the empty-number toast, the code request, then the countdown. */
export function useCodeButton(screen: Screen, endpoint: 'member/send' | 'member/sendretrieve', phone: Ref<string>) {
  const countdown = useCountdown(screen)
  function send() {
    if (countdown.counting.value) return
    const telphone = phone.value
    if (!telphone) {
      bridge().dialogs.toast('手机号码不能为空')
      return
    }
    void screen.postTold(endpoint, { telphone }, (env) => {
      bridge().dialogs.toast(env.message)
      if (env.status === 1) countdown.start()
    })
  }
  return { ...countdown, send }
}
