import { isOk } from '@/network/reply'
import type { AlarmRecord, ApiResponse, RecordData } from '@/contract'
import { asText, formatTimestamp } from '@/ui/format'

/** What the detail screen shows of one alarm; every field starts as the empty text. */
export interface AlarmDetail {
  name: string
  sdata: string
  description: string
  iot_trigger_alarm_level: string
  iot_alarm_process_status: string
  atimestr: string
  /** the handling time as the platform sent it, formatted when shown */
  mtime: number | string
}

export const emptyDetail = (): AlarmDetail => ({
  name: '',
  sdata: '',
  description: '',
  iot_trigger_alarm_level: '',
  iot_alarm_process_status: '',
  atimestr: '',
  mtime: '',
})

export function detailPath(id: string): string {
  return `/Alarm/getInfo?id=${encodeURIComponent(id)}`
}

type DetailReply = ApiResponse<RecordData<Partial<AlarmRecord>> | null> | null | undefined

export type DetailOutcome =
  | { kind: 'fill'; detail: AlarmDetail }
  /** a successful reply without a record: the rows stay as they are */
  | { kind: 'keep' }
  | { kind: 'failed'; msg: unknown }

/** The rows of the detail from a reply: flag and level in the platform's display form. */
export function decodeDetail(reply: DetailReply): DetailOutcome {
  if (!reply || !isOk(reply)) return { kind: 'failed', msg: reply?.msg }
  const record = reply.data?.data
  if (!record || typeof record !== 'object') return { kind: 'keep' }
  const shown = record.data ?? ({} as Partial<AlarmRecord['data']>)
  const mtime = record.mtime
  return {
    kind: 'fill',
    detail: {
      name: asText(record.name),
      sdata: asText(record.sdata),
      description: asText(record.description),
      iot_trigger_alarm_level: asText(shown.iot_trigger_alarm_level),
      iot_alarm_process_status: asText(shown.iot_alarm_process_status),
      // the platform formats the time of the abnormality itself: shown as received
      atimestr: asText(record.atimestr),
      mtime: typeof mtime === 'number' ? mtime : asText(mtime),
    },
  }
}

/** The handling time, or "~~" while there is none. */
export function processingTime(mtime: AlarmDetail['mtime']): string {
  return formatTimestamp(mtime) || '~~'
}
