// Devices (`Device`): the device list with its sensors (device monitoring, same-screen
// monitoring), the IO snapshot (IO monitoring), one sensor's latest reading and its history.
import type {
  DeviceBody,
  DeviceSensorEntry,
  DoAllBody,
  DoAllDevice,
  HistoryBody,
  HistoryPoint,
  IoDiInfo,
  IoDoEntry,
  IoParamInfo,
  SensorListDevice,
  SensorReading,
} from '@/contract'
import { commonApi } from '../api'
import { idOf, innerData, isRow, pageOf, rowsOf, text, type Row } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'

/** A reading or a point value: numbers and texts as they came, anything else absent. */
function valueOf(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  return typeof value === 'string' ? value : null
}

/**
 * A plain list (`/Device/sensorList`, `/Device/history`) stands at `data.data`; a list sent
 * directly as `data` is read as well. Null when the reply carries no list.
 */
function plainList(data: unknown): unknown[] | null {
  const inner = innerData(data)
  if (Array.isArray(inner)) return inner
  return Array.isArray(data) ? data : null
}

/** An optional text: absent stays absent (the screens tell "no unit" from an empty one). */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
}

// ---- /Device/sensorList ----------------------------------------------------------------------

export function decodeDeviceSensor(row: Row): DeviceSensorEntry {
  const id = row.id
  return {
    id: typeof id === 'number' || (typeof id === 'string' && id !== '') ? (id as number) : null,
    name: text(row.name),
    iot_sensor_type: idOf(row.iot_sensor_type),
    sdata: valueOf(row.sdata),
    data: isRow(row.data) ? { measure_unit_type: optionalText(row.data.measure_unit_type) } : null,
  }
}

export function decodeSensorListDevice(row: Row): SensorListDevice | null {
  const id = idOf(row.id)
  if (id === '') return null
  return {
    id: id as number,
    name: text(row.name),
    device_code: text(row.device_code),
    data: isRow(row.data) ? { iot_node_status: optionalText(row.data.iot_node_status) } : null,
    iotSensorList: Array.isArray(row.iotSensorList) ? rowsOf(row.iotSensorList, decodeDeviceSensor) : null,
  }
}

/** The project's devices with their sensors; null when the reply carries no list. */
export async function listDevicesWithSensors(sceneId: string): Promise<Outcome<SensorListDevice[] | null>> {
  const outcome = await commonApi<{ data: unknown } | null>('/Device/sensorList', 'post', { scene_id: sceneId })
  return mapSuccess(outcome, (data) => {
    const list = plainList(data)
    return list ? rowsOf(list, decodeSensorListDevice) : null
  })
}

// ---- /Device/doAll ---------------------------------------------------------------------------

export const doAllBody = (sceneId: string): DoAllBody => ({ scene_id: sceneId, isDO: 1, isRK: 1 })

function decodeParams(value: unknown): IoParamInfo | null {
  if (!isRow(value)) return null
  return {
    ai0: valueOf(value.ai0),
    ai1: valueOf(value.ai1),
    ao0: valueOf(value.ao0),
    ao1: valueOf(value.ao1),
    pt0: valueOf(value.pt0),
    pt1: valueOf(value.pt1),
    name: optionalText(value.name) ?? null,
  }
}

function decodeDo(row: Row): IoDoEntry | null {
  const index = typeof row.doIndex === 'string' && row.doIndex.trim() !== '' ? Number(row.doIndex) : row.doIndex
  if (typeof index !== 'number' || !Number.isInteger(index)) return null
  return { doIndex: index, sdata: valueOf(row.sdata), name: optionalText(row.name) ?? '' }
}

function decodeInputs(value: unknown): IoDiInfo | null {
  if (!isRow(value)) return null
  const inputs: IoDiInfo = { name: optionalText(value.name) ?? null }
  // kept as they came: only the number 1 lights an input
  for (let i = 0; i < 10; i++) (inputs as Record<string, unknown>)[`sdata${i}`] = value[`sdata${i}`]
  return inputs
}

export function decodeDoAllDevice(row: Row): DoAllDevice | null {
  const id = idOf(row.id)
  if (id === '') return null
  return {
    id: id as number,
    name: text(row.name),
    device_code: optionalText(row.device_code) ?? null,
    iot_node_status: idOf(row.iot_node_status),
    iotParamInfoBO: decodeParams(row.iotParamInfoBO),
    iotDoList: Array.isArray(row.iotDoList) ? rowsOf(row.iotDoList, decodeDo) : null,
    iotDiInfoBO: decodeInputs(row.iotDiInfoBO),
  }
}

/** The project's devices with their IO points (in `data` itself); null when there is none. */
export async function listDevicesWithPoints(sceneId: string): Promise<Outcome<DoAllDevice[] | null>> {
  const outcome = await commonApi<unknown>('/Device/doAll', 'post', doAllBody(sceneId))
  return mapSuccess(outcome, (data) => (Array.isArray(data) ? rowsOf(data, decodeDoAllDevice) : null))
}

// ---- /Device/sensor, /Device/history ----------------------------------------------------------

export function decodeSensorReading(row: Row): SensorReading {
  const mtime = row.mtime
  return {
    node_name: text(row.node_name),
    name: text(row.name),
    mtime: typeof mtime === 'number' ? mtime : typeof mtime === 'string' ? mtime : null,
    sdata: valueOf(row.sdata),
    data: isRow(row.data)
      ? {
          measure_unit_type: optionalText(row.data.measure_unit_type) ?? null,
          iot_sensor_status: text(row.data.iot_sensor_status),
          iot_sensor_type: text(row.data.iot_sensor_type),
        }
      : null,
  }
}

/** One sensor with its latest reading; null when the reply carries none. */
export async function getSensorReading(id: string): Promise<Outcome<SensorReading | null>> {
  const outcome = await commonApi<unknown>(`/Device/sensor?id=${encodeURIComponent(id)}`, 'get')
  return mapSuccess(outcome, (data) => {
    const record = innerData(data)
    return isRow(record) ? decodeSensorReading(record) : null
  })
}

function decodeHistoryPoint(row: Row): HistoryPoint {
  return { atimestr: text(row.atimestr), sdata: valueOf(row.sdata) }
}

/** The samples of a period; null when the reply carries none. */
export async function getHistory(body: HistoryBody): Promise<Outcome<HistoryPoint[] | null>> {
  const outcome = await commonApi<unknown>('/Device/history', 'post', body)
  return mapSuccess(outcome, (data) => {
    const list = plainList(data)
    return list ? rowsOf(list, decodeHistoryPoint) : null
  })
}

// ---- /Device/deviceList, /Device/add, /Device/update, /Device/delete ----------------------

/** One page, large enough for every device of a project. */
export const DEVICE_PAGE_SIZE = 100

/** A device of the project's device list, as the screens read it. */
export interface ConfigDevice {
  id: number | string
  name: string
  device_code: string
  /** as the platform sent it; formatted for display */
  atime: number | string
}

/** A row of the device list, or null when it has no usable id. */
export function decodeDevice(row: Row): ConfigDevice | null {
  const id = idOf(row.id)
  if (id === '') return null
  return {
    id,
    name: text(row.name),
    device_code: text(row.device_code),
    atime: typeof row.atime === 'number' ? row.atime : text(row.atime),
  }
}

/** The devices of a project; null when the page is null. The body names the project only. */
export async function listDevices(sceneId: string): Promise<Outcome<ConfigDevice[] | null>> {
  const outcome = await commonApi<unknown>(`/Device/deviceList?paged=1&pageSize=${DEVICE_PAGE_SIZE}`, 'post', {
    scene_id: sceneId,
  })
  return mapSuccess(outcome, (data) => pageOf(data, decodeDevice)?.slice(0, DEVICE_PAGE_SIZE) ?? null)
}

export const addDevice = (body: DeviceBody) => commonApi('/Device/add', 'post', body)
export const updateDevice = (body: DeviceBody) => commonApi('/Device/update', 'put', body)
/** The id goes in the query; the body is an empty object. */
export const deleteDevice = (id: number | string) =>
  commonApi(`/Device/delete?id=${encodeURIComponent(String(id))}`, 'delete', {})
