// Triggers (`ApiTrigger`): switching one on or off.
import type { PersonRecord, TriggerBody, TriggerRecord, TriggerStateBody } from '@/contract'
import { commonApi } from '../api'
import { idOf, innerData, isRow, pageOf, text, type Row } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'
import { decodeTrigger } from './Sensor'

/** The state-only form of the one update call: the platform changes only the named fields. */
export const setTriggerState = (body: TriggerStateBody): Promise<Outcome<unknown>> =>
  commonApi('/ApiTrigger/upstate', 'put', body)

// ---- /ApiTrigger/list, /ApiTrigger/getInfo, /ApiTrigger/add, /ApiTrigger/delete, /ApiTrigger/personList

/** One page, large enough for every trigger of a sensor and every contact of an account. */
export const TRIGGER_PAGE_SIZE = 100

/** The sensor's id goes as a number, as the platform expects; a text that holds none goes as it is. */
export function triggerListBody(sensorId: string): { from_sensor_id: number | string } {
  const n = Number(sensorId)
  return { from_sensor_id: sensorId.trim() !== '' && Number.isFinite(n) ? n : sensorId }
}

/** The triggers of a sensor; null when the page is null. */
export async function listTriggers(sensorId: string): Promise<Outcome<TriggerRecord[] | null>> {
  const outcome = await commonApi<unknown>(
    `/ApiTrigger/list?paged=1&pageSize=${TRIGGER_PAGE_SIZE}`,
    'post',
    triggerListBody(sensorId),
  )
  return mapSuccess(outcome, (data) => pageOf(data, decodeTrigger)?.slice(0, TRIGGER_PAGE_SIZE) ?? null)
}

/** One trigger for the form; null when the reply carries none. The id goes in the path and as data. */
export async function getTrigger(id: string): Promise<Outcome<TriggerRecord | null>> {
  const outcome = await commonApi<unknown>(`/ApiTrigger/getInfo?id=${encodeURIComponent(id)}`, 'get', { id })
  return mapSuccess(outcome, (data) => {
    const record = innerData(data)
    return isRow(record) ? decodeTrigger(record) : null
  })
}

export const addTrigger = (body: TriggerBody) => commonApi('/ApiTrigger/add', 'post', body)
/** The whole trigger on the one update call; the sensor screen's switch sends the state alone. */
export const updateTrigger = (body: TriggerBody) => commonApi('/ApiTrigger/upstate', 'put', body)
/** A POST, not a DELETE: the id goes in the query and in the body. */
export const deleteTrigger = (id: number | string) =>
  commonApi(`/ApiTrigger/delete?id=${encodeURIComponent(String(id))}`, 'post', { id })

export function decodePerson(row: Row): PersonRecord | null {
  const id = idOf(row.id)
  if (id === '') return null
  return { id, name: text(row.name) }
}

/** The contacts an SMS may go to: the account and its sub-accounts; null when the page is null. */
export async function listPersons(): Promise<Outcome<PersonRecord[] | null>> {
  const outcome = await commonApi<unknown>(`/ApiTrigger/personList?paged=1&pageSize=${TRIGGER_PAGE_SIZE}`, 'post', {})
  return mapSuccess(outcome, (data) => pageOf(data, decodePerson))
}
