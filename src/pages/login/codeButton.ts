import { isOk } from '@/network/reply'
import { onUnmounted, ref, type Ref } from 'vue'
import { isEn, pick } from '@/locale'
import { securityCodeApi } from '@/network/api'
import { isPoneAvailable } from '@/ui/checks'
import { showToast, toastTip } from '@/ui/feedback'
import { CODE_COUNTDOWN, countdownFor, countdownRunning, retryText, tipsFor } from './countdown'

/** The verification-code button of the sign-in and password recovery screens. */
export function useCodeButton(phone: Ref<string>) {
  const countdown = countdownFor(CODE_COUNTDOWN)
  const tips = ref('')
  const stop = countdown.subscribe((text) => (tips.value = tipsFor(text, countdown.remaining, isEn())))
  onUnmounted(stop)

  async function getCode() {
    if (!isPoneAvailable(phone.value)) {
      toastTip(pick('Incorrect phone number format', '手机号格式有误'))
      return
    }
    if (countdownRunning(tips.value, isEn())) {
      void showToast({ title: retryText(countdown.remaining), icon: 'none', duration: 2000 })
      return
    }
    let reply
    try {
      reply = await securityCodeApi({ phone: phone.value })
    } catch {
      return // the request layer has said why
    }
    if (!isOk(reply)) {
      toastTip(reply.msg)
      return
    }
    if (!countdown.canRequest) return
    void showToast({ title: pick('Obtaining verification code', '正在获取验证码'), icon: 'loading', duration: 2000 })
    setTimeout(() => {
      toastTip(pick('The verification code has been sent', '验证码已经发送'))
      countdown.start()
    }, 2000)
  }

  /** The texts follow the language the user chose on the sign-in screen. */
  function refreshTips() {
    tips.value = tipsFor(countdown.text, countdown.remaining, isEn())
  }

  return { tips, getCode, refreshTips }
}
