// Sensors of a device: the reading as monitoring shows it, its history, the record the sensor
// form edits, and the platform's dictionaries.
import type { Code } from './index'

// ---- dictionaries (/Sensor/dictList) -------------------------------------------------------

export const DICT_SENSOR_TYPE = 24
export const DICT_VALUE_TYPE = 114
export const DICT_UNIT = 20
export const DICT_TRIGGER_CONDITION_TYPE = 28
export const DICT_ALARM_FLAG = 35
export const DICT_ALARM_LEVEL = 38
export const DICT_TRIGGER_STATUS = 42

/** One row of a dictionary, in the order received. */
export interface DictEntry {
  /** the entry's code: what most forms send */
  id: Code
  /** display name: what pickers show */
  name: string
  /** value name: what the value-type field sends */
  dictionary_name: string
}

/** `data.data` of `/Sensor/dictList`: the dictionary with its entries in `sub`. */
export interface DictionaryRecord {
  id?: Code
  name?: string
  sub: DictEntry[]
}

/** `dictionary_name` of the value types (dictionary 114): how a sensor's registers decode. */
export type SensorValueType = 'int16' | 'uint16' | 'int32' | 'float32'

/** `statistisc_types` is these ids joined by commas. */
export type StatisticPeriod = 'day' | 'month' | 'year'

// ---- /Device/sensor ------------------------------------------------------------------------

/** One sensor with its latest reading (`data.data` of `/Device/sensor?id=`). */
export interface SensorReading {
  id?: number
  /** name of the device the sensor belongs to */
  node_name: string
  name: string
  /** time of the latest reading, milliseconds since the epoch */
  mtime: number | string | null
  sdata: number | string | null
  data?: {
    /** unit text, may be absent */
    measure_unit_type?: string | null
    /** exactly "在线" when the sensor is online */
    iot_sensor_status?: string
    /** type name */
    iot_sensor_type?: string
  } | null
}

// ---- /Device/history -----------------------------------------------------------------------

/** `query_interval_type`: hourly means for a day, daily means for a month; absent for raw samples. */
export const HISTORY_HOURLY = 2
export const HISTORY_DAILY = 3

/** Body of `/Device/history`, fields in the order sent; times local, YYYY-MM-DD HH:mm:ss. */
export interface HistoryBody {
  end_time: string
  start_time: string
  /** the sensor identity as the text that came in the query */
  sensor_id: string
  query_interval_type?: typeof HISTORY_HOURLY | typeof HISTORY_DAILY
}

/** One sample of `data.data` of `/Device/history`. */
export interface HistoryPoint {
  /** the time as the platform words it; the chart's category label */
  atimestr: string
  sdata: number | string | null
}

// ---- /Sensor/trigger -----------------------------------------------------------------------

/** Body of `/Sensor/trigger?paged=1&pageSize=300`: the triggers watching one sensor. */
export interface SensorTriggerBody {
  from_sensor_id: string
}

// ---- /Sensor/sensorList, /Sensor/getInfo, /Sensor/sensorAdd, /Sensor/update ----------------

/** Body of `/Sensor/sensorList?paged=1&pageSize=100`. */
export interface SensorListQueryBody {
  node_id: string | number
}

/** A sensor as `/Sensor/sensorList` lists it (`data.data.data`). */
export interface SensorListRecord {
  id: number
  name: string
  /** name of the device the sensor belongs to */
  node_name: string
  /** creation time, milliseconds since the epoch */
  atime: number
}

/** A sensor as `/Sensor/getInfo?id=` returns it (`data.data`): the record the sensor form edits. */
export interface SensorRecord {
  id: number
  name: string
  /** the device the sensor belongs to */
  node_id?: number | string
  /** dictionary 24 */
  iot_sensor_type?: Code
  /** register address */
  port_id: number | string
  /** register length */
  data_len: number | string
  /** `dictionary_name` of its value type (dictionary 114) */
  value_type: SensorValueType | string
  /** dictionary 20 */
  measure_unit_type?: Code | null
  /** formula applied to the decoded value; null when none was entered */
  formula_up: string | null
  /** acquisition interval in seconds */
  frequency: number | string
  /** "day", "month", "year" joined by commas; empty or null when none */
  statistisc_types: string | null
  seq?: string | number
  data: {
    iot_sensor_type?: string
    measure_unit_type?: string | null
  }
}

/** Body of `/Sensor/sensorAdd` (without `id`) and `/Sensor/update`, fields in the order sent. */
export interface SensorBody {
  name: string
  data_len: string | number
  iot_sensor_type: Code
  measure_unit_type: Code
  node_id: string
  port_id: string | number
  statistisc_types: string | null
  frequency: string | number
  formula_up: string | null
  /** always "1" */
  seq: string
  /** update only, between `seq` and `value_type` */
  id?: Code
  value_type: string
}
