import type { Alarm } from '@/network/resources/Alarm'
import { formatTimestamp } from '@/ui/format'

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

/** The rows of the detail: flag and level in the platform's display form, the abnormal time as received. */
export function detailOf(alarm: Alarm | null): AlarmDetail {
  if (!alarm) return emptyDetail()
  return {
    name: alarm.name,
    sdata: alarm.sdata,
    description: alarm.description,
    iot_trigger_alarm_level: alarm.data.iot_trigger_alarm_level,
    iot_alarm_process_status: alarm.data.iot_alarm_process_status,
    atimestr: alarm.atimestr,
    mtime: alarm.mtime,
  }
}

/** The handling time, or "~~" while there is none. */
export function processingTime(mtime: AlarmDetail['mtime']): string {
  return formatTimestamp(mtime) || '~~'
}
