// Devices of a project as the monitoring calls carry them, and the frames of the device socket.
import type { Code } from './index'

/** Connection state codes of `iot_node_status` in `/Device/doAll`. */
export const NODE_ONLINE = 16
export const NODE_OFFLINE = 17
export const NODE_NOT_CONNECTED = 18
/** The online text of `data.iot_node_status` in `/Device/sensorList`; any other text is not online. */
export const NODE_ONLINE_TEXT = '在线'

/** Sensor types (dictionary 24) that carry a value; every other type is an on/off sensor. */
export const VALUE_SENSOR_TYPES: readonly number[] = [26, 27]

// ---- /Device/sensorList -------------------------------------------------------------------

/** Body of `/Device/sensorList`. */
export interface SensorListBody {
  scene_id: string
}

/** A sensor inside its device in `/Device/sensorList`. */
export interface DeviceSensorEntry {
  /** null (or absent) marks the placeholder of a device without sensors */
  id?: number | null
  name?: string
  /** dictionary 24, as a number or as text holding a number */
  iot_sensor_type?: Code
  /** the latest reading */
  sdata?: number | string | null
  data?: {
    /** unit text; absent when the sensor has no unit */
    measure_unit_type?: string | null
  } | null
}

/** A device with its sensors, one element of `data.data` of `/Device/sensorList`. */
export interface SensorListDevice {
  id: number
  name: string
  device_code: string
  data?: {
    /** exactly "在线" when the device is online */
    iot_node_status?: string
  } | null
  iotSensorList?: DeviceSensorEntry[] | null
}

// ---- /Device/doAll ------------------------------------------------------------------------

/** Body of `/Device/doAll`, fields in the order sent; the two flags are always 1. */
export interface DoAllBody {
  scene_id: string
  isDO: 1
  isRK: 1
}

/** Analogue points of an F device. */
export interface IoParamInfo {
  ai0?: number | string | null
  ai1?: number | string | null
  ao0?: number | string | null
  ao1?: number | string | null
  pt0?: number | string | null
  pt1?: number | string | null
  /** display names in one text, comma-separated, in the order AO 0, AO 1, AI 0, AI 1, PT 0, PT 1 */
  name?: string | null
}

/** One digital output. */
export interface IoDoEntry {
  /** output number, counted from 0 */
  doIndex: number
  /** 1 or "1" = on; anything else = off */
  sdata?: Code | null
  name?: string | null
}

/** Digital inputs of an F device: `sdata0` … `sdata9`, the number 1 = on. */
export interface IoDiInfo {
  sdata0?: unknown
  sdata1?: unknown
  sdata2?: unknown
  sdata3?: unknown
  sdata4?: unknown
  sdata5?: unknown
  sdata6?: unknown
  sdata7?: unknown
  sdata8?: unknown
  sdata9?: unknown
  /** display names of DI 0 to DI 9 in one text, comma-separated */
  name?: string | null
}

/** A device with its IO points, one element of `data` (not `data.data`) of `/Device/doAll`. */
export interface DoAllDevice {
  id: number
  name: string
  device_code?: string | null
  /** 16 online, 18 not connected, any other value offline; number or text */
  iot_node_status: Code
  iotParamInfoBO?: IoParamInfo | null
  iotDoList?: IoDoEntry[] | null
  iotDiInfoBO?: IoDiInfo | null
}

// ---- /Device/deviceList, /Device/add, /Device/update --------------------------------------

/** A device as `/Device/deviceList` lists it (`data.data.data`). */
export interface DeviceRecord {
  id: number
  name: string
  device_code: string
  /** creation time, milliseconds since the epoch */
  atime: number
  scene_id?: number
  /** sort position, 1 to 10 */
  seq?: number
  /** 83: MODBUS RTU */
  iot_node_type?: Code
  /** 16 online, 17 offline, 18 not connected */
  iot_node_status?: Code
  data?: {
    iot_node_type?: string
    iot_node_status?: string
  } | null
}

/** Body of `/Device/add` and `/Device/update`, fields in the order sent. */
export interface DeviceBody {
  name: string
  device_code: string
  /** always "83": MODBUS RTU */
  iot_node_type: string
  seq: number
  /** empty on add */
  id: string
  scene_id: string
}

// ---- device socket frames (client to server, compact JSON text frames) ---------------------

/** First frame of every connection: names the device the following frames are meant for. */
export interface AccessFrame {
  Cmd: 'access'
  State: '00'
  Device_id: string
}

/** Asks the device to report; fresh values arrive with later `/Device/doAll` loads. */
export interface StateQueryFrame {
  Cmd: 'EE6C'
  State: '01'
}

/** Sets an analogue output. */
export interface AoWriteFrame {
  Cmd: 'EE6B'
  State: '01'
  /** "0" or "1" */
  Index: string
  /** the typed text, or the value the last load gave, in the JSON type it came in */
  Value: unknown
  Time: '0'
}

/** Switches a digital output. */
export interface DoWriteFrame {
  Cmd: 'EE65'
  State: '01'
  /** the output number as a decimal text */
  Index: string
  /** "1" on, "0" off */
  Onoff: '0' | '1'
  Time: '0'
}

/** Tells a device to fetch an uploaded engineering or firmware file. */
export interface FileCommandFrame {
  /** where the device fetches the file, as the upgrade-file query gave it */
  Address: unknown
  /** "download" for engineering files; the query's `type` for firmware */
  Cmd: string
  FileName: unknown
  State: '01'
}

export type DeviceFrame = AccessFrame | StateQueryFrame | AoWriteFrame | DoWriteFrame | FileCommandFrame
