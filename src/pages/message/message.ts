import { isOk } from '@/network/reply'
import { ALARM_HANDLED, ALARM_UNHANDLED, type AlarmRecord, type ApiResponse, type PagedData } from '@/contract'
import { pick } from '@/locale'
import { asText } from '@/ui/format'

/** The platform's alarm ids are opaque: numbers or text, sent back as they came. */
export type AlarmId = AlarmRecord['id'] | string
export type AlarmEntry = Omit<AlarmRecord, 'id'> & { id: AlarmId }

/** One page, large enough for the account's alarms; no further page is ever asked for. */
export const ALARM_PAGE_SIZE = 200
export const ALARM_LIST_PATH = `/Alarm/listPages?paged=1&pageSize=${ALARM_PAGE_SIZE}`
export const ALARM_UPDATE_PATH = '/Alarm/update'

/** Unread alarms are those still flagged 46; the historical view asks for every alarm. */
export function alarmListBody(unread: boolean): { iot_alarm_process_status?: number } {
  return unread ? { iot_alarm_process_status: ALARM_UNHANDLED } : {}
}

/** The alarms of a list reply; anything but a successful reply with a page gives none. */
export function decodeAlarmList(reply: ApiResponse<PagedData<AlarmEntry> | null> | null | undefined): AlarmEntry[] {
  if (!reply || !isOk(reply)) return []
  const records = reply.data?.data?.data
  return Array.isArray(records) ? records.slice(0, ALARM_PAGE_SIZE) : []
}

export function handleBody(alarm: Pick<AlarmEntry, 'id'>): { id: AlarmId; iot_alarm_process_status: number } {
  return { id: alarm.id, iot_alarm_process_status: ALARM_HANDLED }
}

export function deletePath(alarm: Pick<AlarmEntry, 'id'>): string {
  return `/Alarm/delete?id=${encodeURIComponent(asText(alarm.id))}`
}

export const SELECTED = '#2262c8'
const WHITE = '#FFF'
const BLACK = '#000'

/** The two view buttons: the selected one filled blue with white text, the other white with black text. */
export function buttonColours(current: boolean): {
  backCor: string
  TextCor: string
  activeColor: string
  TextCor2: string
} {
  return current
    ? { backCor: SELECTED, TextCor: WHITE, activeColor: WHITE, TextCor2: BLACK }
    : { backCor: WHITE, TextCor: BLACK, activeColor: SELECTED, TextCor2: WHITE }
}

export const handledText = () => pick('Successfully processed', '处理成功')
export const deletedText = () => pick('Successfully deleted', '删除成功')
export const deleteQuestion = () => pick('Delete alarm information', '是否删除报警信息')

/**
 * What a failed handle or delete shows: under English the screen's own text, otherwise the
 * platform's `msg` (a transport failure has none: the request layer's message then stands alone).
 */
export function actionFailure(english: string, outcome: unknown): string | undefined {
  const msg = (outcome as { msg?: unknown } | null)?.msg
  return pick(english, asText(msg)) || undefined
}

export const handleFailure = (outcome: unknown) => actionFailure('Processing failed', outcome)
export const deleteFailure = (outcome: unknown) => actionFailure('Delete failed', outcome)

/** Lengths in rpx are screen-relative: 750 rpx span the screen. */
export function rpx(value: number, screenWidth: number): number {
  return (value * screenWidth) / 750
}

/** The back-to-top control is offered once the list has scrolled down 300 rpx. */
export const BACK_TO_TOP_RPX = 300

export function offersBackToTop(scrollTop: number, screenWidth: number): boolean {
  return scrollTop >= rpx(BACK_TO_TOP_RPX, screenWidth)
}

/** Hands out a token per list load; only the reply to the latest load is shown. */
export function createViewTokens() {
  let latest = 0
  return {
    next(): number {
      return ++latest
    },
    isLatest(token: number): boolean {
      return token === latest
    },
  }
}
