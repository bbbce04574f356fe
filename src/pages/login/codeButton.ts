import { onUnmounted, ref, type Ref } from 'vue'
import { usePageTimers } from '@/app/pageTimers'
import { isEn } from '@/locale'
import { text } from '@/locale/messages'
import { failureMessage } from '@/network/outcome'
import { securityCode } from '@/network/resources/ApiUserInfo'
import { isPoneAvailable } from '@/ui/checks'
import { showToast, toastTip } from '@/ui/feedback'
import { CODE_COUNTDOWN, countdownFor, countdownRunning, retryText, tipsFor } from './countdown'

/** The 2000 ms between a code request's answer and the start of the countdown. */
export const CODE_SENT_AFTER_MS = 2000

/** The verification-code button of the sign-in and password recovery screens. */
export function useCodeButton(phone: Ref<string>) {
  const countdown = countdownFor(CODE_COUNTDOWN)
  const timers = usePageTimers()
  const tips = ref('')
  const stop = countdown.subscribe((report) => (tips.value = tipsFor(report, countdown.remaining, isEn())))
  onUnmounted(stop)

  async function getCode() {
    if (!isPoneAvailable(phone.value)) {
      toastTip(text('login.phoneFormat'))
      return
    }
    if (countdownRunning(tips.value, isEn())) {
      void showToast({ title: retryText(countdown.remaining), icon: 'none', duration: 2000 })
      return
    }
    const outcome = await securityCode(phone.value)
    if (outcome.kind !== 'ok') {
      // a refusal shows its msg; a transport failure only the request layer's toast
      toastTip(failureMessage(outcome))
      return
    }
    if (!countdown.canRequest) return
    void showToast({ title: text('login.codeObtaining'), icon: 'loading', duration: 2000 })
    timers.after(CODE_SENT_AFTER_MS, () => {
      toastTip(text('login.codeSent'))
      countdown.start()
    })
  }

  /** The texts follow the language the user chose on the sign-in screen. */
  function refreshTips() {
    tips.value = tipsFor(countdown.text, countdown.remaining, isEn())
  }

  return { tips, getCode, refreshTips }
}
