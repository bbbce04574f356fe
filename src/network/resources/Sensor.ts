// Sensors (`Sensor`): the triggers that watch one sensor.
import type { DictEntry, SensorBody, SensorRecord, SensorTriggerBody, TriggerRecord } from '@/contract'
import { commonApi } from '../api'
import { idOf, innerData, isRow, pageOf, rowsOf, text, type Row } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'

/** One page, large enough for every trigger of a sensor. */
export const SENSOR_TRIGGER_PAGE_SIZE = 300

export function decodeTrigger(row: Row): TriggerRecord | null {
  const id = idOf(row.id)
  if (id === '') return null
  const shown = isRow(row.data) ? row.data : {}
  return {
    id: id as number,
    name: text(row.name),
    from_sensor_id: idOf(row.from_sensor_id),
    from_sensor_name: text(row.from_sensor_name),
    node_id: idOf(row.node_id),
    trigger_inteval_time: idOf(row.trigger_inteval_time),
    condition_params: text(row.condition_params),
    iot_trigger_condition_type: idOf(row.iot_trigger_condition_type),
    iot_trigger_action_type: text(row.iot_trigger_action_type),
    action_params: idOf(row.action_params),
    iot_trigger_alarm_flag: idOf(row.iot_trigger_alarm_flag),
    iot_trigger_alarm_level: idOf(row.iot_trigger_alarm_level),
    iot_trigger_status: idOf(row.iot_trigger_status),
    atime: typeof row.atime === 'number' ? row.atime : undefined,
    data: {
      iot_trigger_condition_type: text(shown.iot_trigger_condition_type),
      iot_trigger_alarm_flag: text(shown.iot_trigger_alarm_flag),
      iot_trigger_alarm_level: text(shown.iot_trigger_alarm_level),
      iot_trigger_status: text(shown.iot_trigger_status),
    },
  }
}

export const sensorTriggerBody = (sensorId: string): SensorTriggerBody => ({ from_sensor_id: sensorId })

/** The triggers of a sensor; null when the page is null. */
export async function listSensorTriggers(sensorId: string): Promise<Outcome<TriggerRecord[] | null>> {
  const outcome = await commonApi<unknown>(
    `/Sensor/trigger?paged=1&pageSize=${SENSOR_TRIGGER_PAGE_SIZE}`,
    'post',
    sensorTriggerBody(sensorId),
  )
  return mapSuccess(outcome, (data) => pageOf(data, decodeTrigger))
}

// ---- /Sensor/sensorList, /Sensor/getInfo, /Sensor/sensorAdd, /Sensor/update, /Sensor/delete --

/** One page, large enough for every sensor of a device. */
export const SENSOR_PAGE_SIZE = 100

/** A sensor of a device's sensor list, as the screens read it. */
export interface ConfigSensor {
  id: number | string
  name: string
  node_name: string
  atime: number | string
}

export function decodeSensorRow(row: Row): ConfigSensor | null {
  const id = idOf(row.id)
  if (id === '') return null
  return {
    id,
    name: text(row.name),
    node_name: text(row.node_name),
    atime: typeof row.atime === 'number' ? row.atime : text(row.atime),
  }
}

/** The sensors of a device; null when the page is null. The body names the device only. */
export async function listSensors(nodeId: string): Promise<Outcome<ConfigSensor[] | null>> {
  const outcome = await commonApi<unknown>(`/Sensor/sensorList?paged=1&pageSize=${SENSOR_PAGE_SIZE}`, 'post', {
    node_id: nodeId,
  })
  return mapSuccess(outcome, (data) => pageOf(data, decodeSensorRow)?.slice(0, SENSOR_PAGE_SIZE) ?? null)
}

/** A text that may be missing: missing and null stay missing (the form tells them from a name). */
function presentText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : text(value)
}

/** The record the sensor form edits; its display names stay missing when the platform sent none. */
export function decodeSensorRecord(row: Row): SensorRecord | null {
  const id = idOf(row.id)
  if (id === '') return null
  const shown = isRow(row.data) ? row.data : {}
  const loose = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? value : '')
  return {
    id: id as number,
    name: text(row.name),
    port_id: loose(row.port_id),
    data_len: loose(row.data_len),
    value_type: text(row.value_type),
    formula_up: row.formula_up === null || row.formula_up === undefined ? null : text(row.formula_up),
    frequency: loose(row.frequency),
    statistisc_types:
      row.statistisc_types === null || row.statistisc_types === undefined ? null : text(row.statistisc_types),
    data: {
      iot_sensor_type: presentText(shown.iot_sensor_type),
      measure_unit_type: presentText(shown.measure_unit_type),
    },
  }
}

/** One sensor for the form; null when the reply carries none. The id goes in the path and as data. */
export async function getSensor(id: string): Promise<Outcome<SensorRecord | null>> {
  const outcome = await commonApi<unknown>(`/Sensor/getInfo?id=${encodeURIComponent(id)}`, 'get', { id })
  return mapSuccess(outcome, (data) => {
    const record = innerData(data)
    return isRow(record) ? decodeSensorRecord(record) : null
  })
}

export const addSensor = (body: SensorBody) => commonApi('/Sensor/sensorAdd', 'post', body)
export const updateSensor = (body: SensorBody) => commonApi('/Sensor/update', 'put', body)
/** The id goes in the query and in the body. */
export const deleteSensor = (id: number | string) =>
  commonApi(`/Sensor/delete?id=${encodeURIComponent(String(id))}`, 'delete', { id })

// ---- /Sensor/dictList ------------------------------------------------------------------------

export function decodeDictEntry(row: Row): DictEntry | null {
  const id = idOf(row.id)
  if (id === '') return null
  return { id, name: text(row.name), dictionary_name: text(row.dictionary_name) }
}

/**
 * The entries of one platform dictionary, in the order received; null when the reply carries
 * no dictionary. The id goes in the path and again as data, as the platform's forms do.
 */
export async function dictList(id: number): Promise<Outcome<DictEntry[] | null>> {
  const outcome = await commonApi<unknown>(`/Sensor/dictList?id=${id}`, 'get', { id })
  return mapSuccess(outcome, (data) => {
    const dictionary = innerData(data)
    return isRow(dictionary) ? rowsOf(dictionary.sub, decodeDictEntry) : null
  })
}
