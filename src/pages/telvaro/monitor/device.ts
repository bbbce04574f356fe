// Device monitoring: every device of a project with its online state and its sensors' latest
// readings, refreshed while the screen is shown.
import type { DeviceSensorEntry, SensorListDevice } from '@/contract'
import { NODE_ONLINE_TEXT, VALUE_SENSOR_TYPES } from '@/contract'
import { sameValue } from '@/network/reply'
import { asText } from '@/ui/format'

export const REFRESH_MS = 5000
export const SENSOR_PAGE = '/pages/telvaro/monitor/sensor'

/** A sensor row as the screen draws it. */
export interface MonitorSensor extends DeviceSensorEntry {
  /** the position of the read-only switch of an on/off sensor */
  check: boolean
}

/** A device group as the screen draws it. */
export interface MonitorDevice extends Omit<SensorListDevice, 'iotSensorList'> {
  expanded: boolean
  /** the text of the state tag in the current language */
  iot_node_status: string
  onlineStatus: boolean
  iotSensorList: MonitorSensor[]
}

/** Value sensors show their reading; every other type is an on/off sensor. */
export function isValueSensor(type: unknown): boolean {
  return VALUE_SENSOR_TYPES.some((code) => sameValue(type, code))
}

/** A device without sensors carries one entry without an id. */
export function isPlaceholder(sensor: Pick<DeviceSensorEntry, 'id'>): boolean {
  return sensor.id === null || sensor.id === undefined
}

/** Off when the reading reads as the number 0 (0, "0", an empty text); on otherwise, also when absent. */
export function sensorCheck(sdata: unknown): boolean {
  if (typeof sdata === 'number') return sdata !== 0
  if (typeof sdata === 'string') return !(sdata.trim() === '' || Number(sdata) === 0)
  return true
}

/** The reading directly followed by its unit; nothing after it when the unit is absent. */
export function readingText(sensor: Pick<DeviceSensorEntry, 'sdata' | 'data'>): string {
  return asText(sensor.sdata) + asText(sensor.data?.measure_unit_type)
}

/** The state tag: the platform's text (English: online or offline), blue only for "在线". */
export function stateTag(device: Pick<SensorListDevice, 'data'>, english: boolean): { text: string; online: boolean } {
  const status = device.data?.iot_node_status
  const online = status === NODE_ONLINE_TEXT
  if (english) return { text: online ? 'online' : 'offline', online }
  return { text: typeof status === 'string' ? status : '', online }
}

/** Each load draws every group expanded again; the sensors get their switch positions. */
export function decorateDevices(devices: readonly SensorListDevice[], english: boolean): MonitorDevice[] {
  return devices.map((device) => {
    const tag = stateTag(device, english)
    const sensors = Array.isArray(device.iotSensorList) ? device.iotSensorList : []
    return {
      ...device,
      expanded: true,
      iot_node_status: tag.text,
      onlineStatus: tag.online,
      iotSensorList: sensors
        .filter((sensor): sensor is DeviceSensorEntry => typeof sensor === 'object' && sensor !== null)
        .map((sensor) => ({ ...sensor, check: sensorCheck(sensor.sdata) })),
    }
  })
}

/** The row key of a sensor: its id, or its place for the placeholder. */
export function sensorKey(sensor: Pick<DeviceSensorEntry, 'id'>, index: number): string {
  return isPlaceholder(sensor) ? `placeholder-${index}` : `sensor-${sensor.id}`
}
