import { forms } from '@/locale/messages'
import type { FailureRule } from '@/network/outcome'

/** Under English the screen's own texts; under Chinese the platform's msg. */
export const handleFailure = (): FailureRule => ({ en: forms('alarm.handleFailed').en })
export const deleteFailure = (): FailureRule => ({ en: forms('list.deleteFailed').en })

/** How long after a deletion the selected view is loaded again. */
export const RELOAD_AFTER_DELETE_MS = 1500

/** Lengths in rpx are screen-relative: 750 rpx span the screen. */
export function rpx(value: number, screenWidth: number): number {
  return (value * screenWidth) / 750
}

/** The back-to-top control is offered once the list has scrolled down 300 rpx. */
export const BACK_TO_TOP_RPX = 300

export function offersBackToTop(scrollTop: number, screenWidth: number): boolean {
  return scrollTop >= rpx(BACK_TO_TOP_RPX, screenWidth)
}
