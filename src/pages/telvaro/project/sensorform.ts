import type { Query } from '@/app/lifecycle'
import type { DictEntry, SensorBody } from '@/contract'
import { text } from '@/locale/messages'
import { asText } from '@/ui/format'
import { modeStart, type ModeStart } from '@/ui/form/mode'

/** One row of a platform dictionary, as the pickers hold it. */
export type DictRow = Pick<DictEntry, 'id' | 'name'> & Partial<Pick<DictEntry, 'dictionary_name'>>

/** The sensor being edited, under the platform's field names. */
export interface SensorForm {
  name: string
  data_len: string | number
  iot_sensor_type: number | string
  measure_unit_type: number | string
  node_id: string
  port_id: string | number
  statistisc_types: string | null
  frequency: string | number
  formula_up: string | null
  seq: '1'
  value_type: string | null
  id?: number | string
}

export const emptySensor = (): SensorForm => ({
  name: '',
  data_len: '',
  iot_sensor_type: '',
  measure_unit_type: '',
  node_id: '',
  port_id: '',
  statistisc_types: '',
  frequency: '',
  formula_up: null,
  seq: '1',
  value_type: null,
})

/** The statistic periods, in the order the boxes stand. */
export function statisticBoxes(english: boolean): { id: 'day' | 'month' | 'year'; label: string }[] {
  return [
    { id: 'day', label: text('sensor.day', {}, english) },
    { id: 'month', label: text('sensor.month', {}, english) },
    { id: 'year', label: text('sensor.year', {}, english) },
  ]
}

export interface SensorStart extends ModeStart {
  node_id: string
  /** the sensor's id in edit mode */
  id?: string
}

/** Add or edit, from the query: `sceneId` holds the device's id, `devId` the sensor's. */
export function sensorStart(query: Query, english: boolean): SensorStart {
  const mode = modeStart(query, { add: 'sensor.addTitle', edit: 'sensor.editTitle' }, english)
  const start = { ...mode, node_id: asText(query.sceneId) }
  return mode.btnId === 2 ? { ...start, id: asText(query.devId) } : start
}

/** The sensor record as `getSensor` gives it: what the form reads of it. */
export interface SensorInfo {
  id?: number | string
  name?: string | null
  port_id?: number | string | null
  data_len?: number | string | null
  value_type?: string | null
  formula_up?: string | null
  frequency?: number | string | null
  statistisc_types?: string | null
  data?: { iot_sensor_type?: string | null; measure_unit_type?: string | null } | null
}

/** The fields an edit copies from the record; the coded fields come from the rows chosen later. */
export function copySensor(record: SensorInfo): Partial<SensorForm> {
  const copy: Partial<SensorForm> = {
    name: asText(record.name),
    port_id: record.port_id ?? '',
    statistisc_types: record.statistisc_types ?? null,
    formula_up: record.formula_up ?? null,
    frequency: record.frequency ?? '',
    data_len: record.data_len ?? '',
  }
  if (record.id !== undefined && record.id !== null) copy.id = record.id
  return copy
}

/** The boxes an edited sensor shows checked: its stored periods, split at the commas. */
export function checkedFromRecord(statistisc_types: string | null | undefined): string[] {
  if (statistisc_types === null || statistisc_types === undefined) return []
  return uniqueChecked(String(statistisc_types).split(','))
}

/** The checked periods as the group reports them, each once. */
export function uniqueChecked(reported: readonly string[]): string[] {
  const out: string[] = []
  for (const id of reported) if (id !== '' && !out.includes(id)) out.push(id)
  return out
}

export const joinChecked = (checked: readonly string[]) => uniqueChecked(checked).join(',')

/** The unit that the platform always keeps on the fourth row of the unit dictionary. */
export const PRESENCE_UNIT = '1:有人,0:正常'

export interface SensorRows {
  typeIndex: number
  indexNum: number
  index: number
}

/**
 * The picker rows of an edited sensor, chosen once the record and the three dictionaries
 * have all answered: the type by its name (none at all: the last row), the unit by its name
 * (the presence unit: the fourth row), the value type by its value name; no match keeps row 0.
 */
export function chooseSensorRows(
  record: SensorInfo,
  types: readonly DictRow[],
  values: readonly DictRow[],
  units: readonly DictRow[],
): SensorRows {
  const typeName = record.data?.iot_sensor_type
  const unitName = record.data?.measure_unit_type
  const found = (index: number) => Math.max(index, 0)

  const typeIndex =
    typeName === undefined || typeName === null
      ? Math.max(types.length - 1, 0)
      : found(types.findIndex((row) => row.name === typeName))
  const index =
    unitName === PRESENCE_UNIT && units.length > 3
      ? 3
      : unitName === undefined || unitName === null
        ? 0
        : found(units.findIndex((row) => row.name === unitName))
  const valueType = record.value_type
  const indexNum =
    valueType === undefined || valueType === null || valueType === ''
      ? 0
      : found(values.findIndex((row) => row.dictionary_name === valueType))
  return { typeIndex, indexNum, index }
}

/** What the three pickers send: the value type by its value name, type and unit by their ids. */
export function pickedCodes(
  rows: SensorRows,
  types: readonly DictRow[],
  values: readonly DictRow[],
  units: readonly DictRow[],
): Pick<SensorForm, 'iot_sensor_type' | 'measure_unit_type' | 'value_type'> {
  return {
    iot_sensor_type: types[rows.typeIndex]?.id ?? '',
    measure_unit_type: units[rows.index]?.id ?? '',
    value_type: values[rows.indexNum]?.dictionary_name ?? '',
  }
}

const blank = (value: unknown) => value === null || value === undefined || String(value).trim() === ''

export const MIN_FREQUENCY_S = 60

/** The first failing check of a save, in the fixed order; an empty interval counts as 0. */
export function sensorCheck(form: SensorForm): string | null {
  if (blank(form.name)) return text('sensor.needName')
  if (blank(form.port_id)) return text('sensor.needAddress')
  if (blank(form.data_len)) return text('sensor.needLength')
  if (blank(form.value_type)) return text('sensor.needValueType')
  const frequency = blank(form.frequency) ? 0 : Number(form.frequency)
  if (!(frequency >= MIN_FREQUENCY_S)) return text('sensor.frequencyLow')
  return null
}

/** The body of an add or an update, fields in the platform's order; an update puts `id` before `value_type`. */
export function buildSensorBody(form: SensorForm, btnId: 1 | 2): SensorBody {
  const head = {
    name: form.name,
    data_len: form.data_len,
    iot_sensor_type: form.iot_sensor_type,
    measure_unit_type: form.measure_unit_type,
    node_id: form.node_id,
    port_id: form.port_id,
    statistisc_types: form.statistisc_types,
    frequency: form.frequency,
    formula_up: form.formula_up,
    seq: '1' as const,
  }
  if (btnId === 2) return { ...head, id: form.id ?? '', value_type: form.value_type ?? '' }
  return { ...head, value_type: form.value_type ?? '' }
}
