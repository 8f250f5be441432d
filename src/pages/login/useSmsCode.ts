// The "get code" button of the sign-in forms: phone check, the request, and the resend
// countdown (the interval the backend answers with, also when it refuses a repeat).
import { computed, onBeforeUnmount, ref, type Ref } from 'vue'
import { onPageUnload } from '@/platform'
import { isApiBusinessError } from '@/utils/apiClient'
import { isValidPhone, sendSmsCode, type SmsScene } from '@/utils/account'
import { showAppToast } from '@/utils/toast'

export const DEFAULT_RESEND_SECONDS = 60

function positiveSeconds(v: unknown): number {
  const n = Math.floor(Number(v))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export interface SmsCodeControl {
  countdown: Ref<number>
  sending: Ref<boolean>
  label: Readonly<Ref<string>>
  counting: Readonly<Ref<boolean>>
  request(): Promise<void>
  stop(): void
}

export function useSmsCode(scene: SmsScene, phone: () => string): SmsCodeControl {
  const countdown = ref(0)
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function start(seconds: number): void {
    stop()
    countdown.value = seconds
    if (seconds <= 0) return
    timer = setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1)
      if (countdown.value === 0) stop()
    }, 1000)
  }

  async function request(): Promise<void> {
    // a second tap while the first request is out would only be refused by the backend
    if (countdown.value > 0 || sending.value) return
    const value = phone()
    if (!isValidPhone(value)) {
      showAppToast('请填写正确手机号')
      return
    }
    sending.value = true
    try {
      const reply = await sendSmsCode(value, scene)
      start(positiveSeconds(reply?.interval) || DEFAULT_RESEND_SECONDS)
      showAppToast(reply?.message || '验证码已发送')
    } catch (e) {
      const data = isApiBusinessError(e) ? (e.response?.data as { interval?: unknown } | undefined) : undefined
      const wait = positiveSeconds(data?.interval)
      if (wait) start(wait)
      showAppToast((e instanceof Error && e.message) || '验证码发送失败')
    } finally {
      sending.value = false
    }
  }

  onPageUnload(stop)
  onBeforeUnmount(stop)

  return {
    countdown,
    sending,
    label: computed(() => (countdown.value > 0 ? `${countdown.value}s后重发` : '获取验证码')),
    counting: computed(() => countdown.value > 0),
    request,
    stop,
  }
}
