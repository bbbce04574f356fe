// Alarm records (`Alarm`): the two list views, handling, deleting and the detail.
import { ALARM_HANDLED, ALARM_UNHANDLED, type AlarmRecord, type PagedData, type RecordData } from '@/contract'
import { commonApi } from '../api'
import { displayTexts, idOf, innerData, isRow, pageOf, text, type Row } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'

/** One page, large enough for the account's alarms; no further page is ever asked for. */
export const ALARM_PAGE_SIZE = 200

/** An alarm as the screens read it; `id` is opaque and sent back as it came. */
export interface Alarm {
  id: number | string
  sensor_name: string
  name: string
  sdata: string
  description: string
  atimestr: string
  /** the handling time as the platform sent it; formatted when shown */
  mtime: number | string
  iot_alarm_process_status: number | string
  data: { iot_alarm_process_status: string; iot_trigger_alarm_level: string }
}

const SHOWN = ['iot_alarm_process_status', 'iot_trigger_alarm_level'] as const

export function decodeAlarm(row: Row): Alarm | null {
  const id = idOf(row.id)
  if (id === '') return null
  const mtime = row.mtime
  return {
    id,
    sensor_name: text(row.sensor_name),
    name: text(row.name),
    sdata: text(row.sdata),
    description: text(row.description),
    atimestr: text(row.atimestr),
    mtime: typeof mtime === 'number' ? mtime : text(mtime),
    iot_alarm_process_status: idOf(row.iot_alarm_process_status),
    data: displayTexts(row.data, SHOWN),
  }
}

/** The unread view asks for flag 46; the historical view for every alarm. */
export function alarmListBody(unread: boolean): { iot_alarm_process_status?: number } {
  return unread ? { iot_alarm_process_status: ALARM_UNHANDLED } : {}
}

/** The alarms of one view; none when the page is null. */
export async function listAlarms(unread: boolean): Promise<Outcome<Alarm[]>> {
  const outcome = await commonApi<PagedData<AlarmRecord> | null>(
    `/Alarm/listPages?paged=1&pageSize=${ALARM_PAGE_SIZE}`,
    'post',
    alarmListBody(unread),
  )
  return mapSuccess(outcome, (data) => (pageOf(data, decodeAlarm) ?? []).slice(0, ALARM_PAGE_SIZE))
}

export const handleAlarm = (id: Alarm['id']) =>
  commonApi('/Alarm/update', 'put', { id, iot_alarm_process_status: ALARM_HANDLED })

export const alarmDeletePath = (id: Alarm['id']) => `/Alarm/delete?id=${encodeURIComponent(String(id))}`
export const deleteAlarm = (id: Alarm['id']) => commonApi(alarmDeletePath(id), 'delete', {})

/** One alarm; null when the reply carries no record. */
export async function alarmInfo(id: string): Promise<Outcome<Alarm | null>> {
  const outcome = await commonApi<RecordData<AlarmRecord> | null>(
    `/Alarm/getInfo?id=${encodeURIComponent(id)}`,
    'get',
    {},
  )
  return mapSuccess(outcome, (data) => {
    const record = innerData(data)
    // a detail may lack an id of its own: the screen knows which alarm it asked for
    return isRow(record) ? decodeAlarm({ id, ...record }) : null
  })
}
