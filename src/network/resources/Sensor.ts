// Sensors (`Sensor`): the triggers that watch one sensor.
import type { SensorTriggerBody, TriggerRecord } from '@/contract'
import { commonApi } from '../api'
import { idOf, isRow, pageOf, text, type Row } from '../decode'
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
