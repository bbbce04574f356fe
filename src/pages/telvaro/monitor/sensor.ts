// Sensor detail: the latest reading, the history curve over a chosen period, and the trigger
// that watches the sensor.
import type { HistoryBody, HistoryPoint, SensorReading, TriggerRecord, TriggerStateBody } from '@/contract'
import { HISTORY_DAILY, HISTORY_HOURLY, NODE_ONLINE_TEXT, TRIGGER_DISABLED, TRIGGER_ENABLED } from '@/contract'
import { sameValue } from '@/network/reply'
import { asText, formatTimestamp } from '@/ui/format'

/** The tabs: basic information, data curve, trigger. */
export const TAB_KEYS = ['monitor.device.basic', 'monitor.device.curve', 'monitor.device.trigger'] as const
export const CURVE_TAB = 1

export interface PeriodEntry {
  id: number
  /** fixed text, or a localisation key */
  label: { text: string } | { key: string }
  /** false marks the selected period (drawn filled) */
  expanded: boolean
}

export function initialPeriods(): PeriodEntry[] {
  return [
    { id: 1, label: { text: '1H' }, expanded: false },
    { id: 2, label: { text: '1D' }, expanded: true },
    { id: 3, label: { key: 'monitor.screen.month' }, expanded: true },
    { id: 4, label: { key: 'monitor.screen.lastmonth' }, expanded: true },
  ]
}

/** Entry `index` selected, every other not. */
export function selectPeriod(periods: readonly PeriodEntry[], index: number): PeriodEntry[] {
  return periods.map((entry, i) => ({ ...entry, expanded: i !== index }))
}

export const selectedPeriod = (periods: readonly PeriodEntry[]): number => {
  const index = periods.findIndex((entry) => !entry.expanded)
  return index < 0 ? 0 : index
}

// ---- basic information ------------------------------------------------------------------------

export interface BasicInfo {
  /** the current value text */
  measure_unit_type: string
  node_name: string
  name: string
  iot_sensor_type: string
  iot_sensor_status: string
  mtime: string
  colorFlag: boolean
}

export function emptyBasicInfo(): BasicInfo {
  return {
    measure_unit_type: '',
    node_name: '',
    name: '',
    iot_sensor_type: '',
    iot_sensor_status: '',
    mtime: '',
    colorFlag: false,
  }
}

/** The reading directly followed by its unit when it has one. */
export function currentValueText(record: Pick<SensorReading, 'sdata' | 'data'>): string {
  const unit = record.data?.measure_unit_type
  return asText(record.sdata) + (unit === null || unit === undefined ? '' : String(unit))
}

export function basicInfo(record: SensorReading): BasicInfo {
  const status = asText(record.data?.iot_sensor_status)
  return {
    measure_unit_type: currentValueText(record),
    node_name: asText(record.node_name),
    name: asText(record.name),
    iot_sensor_type: asText(record.data?.iot_sensor_type),
    iot_sensor_status: status,
    mtime: asText(record.mtime),
    colorFlag: status === NODE_ONLINE_TEXT,
  }
}

/** The update time as the row shows it. */
export const updateTimeText = (mtime: string): string => formatTimestamp(mtime)

// ---- history ----------------------------------------------------------------------------------

export interface HistoryRange {
  start_time: string
  end_time: string
  query_interval_type?: typeof HISTORY_HOURLY | typeof HISTORY_DAILY
}

/**
 * Months keep the day and the clock time; a day the target month lacks runs on into the next
 * month (31 March minus one month is 3 March, or 2 March in a leap year).
 */
function monthsBefore(now: Date, months: number): Date {
  const date = new Date(now.getTime())
  date.setMonth(date.getMonth() - months)
  return date
}

const HOUR_MS = 3600_000

/** The span a period asks for, in local time, at `now`. */
export function historyRange(period: number, now: Date): HistoryRange {
  const end = formatTimestamp(now)
  switch (period) {
    case 1: {
      const start = new Date(now.getTime())
      start.setDate(start.getDate() - 1)
      return { start_time: formatTimestamp(start), end_time: end, query_interval_type: HISTORY_HOURLY }
    }
    case 2:
      return { start_time: formatTimestamp(monthsBefore(now, 1)), end_time: end, query_interval_type: HISTORY_DAILY }
    case 3:
      return {
        start_time: formatTimestamp(monthsBefore(now, 2)),
        end_time: formatTimestamp(monthsBefore(now, 1)),
        query_interval_type: HISTORY_DAILY,
      }
    default: {
      return { start_time: formatTimestamp(now.getTime() - HOUR_MS), end_time: end }
    }
  }
}

/** The history body: end, start, sensor, and the interval type only where the period has one. */
export function historyBody(period: number, sensorId: string, now: Date): HistoryBody {
  const range = historyRange(period, now)
  const body: HistoryBody = { end_time: range.end_time, start_time: range.start_time, sensor_id: sensorId }
  if (range.query_interval_type !== undefined) body.query_interval_type = range.query_interval_type
  return body
}

export interface ChartData {
  categories: string[]
  series: { name: string; data: (number | null)[] }[]
}

/** A reading the chart can place; anything else leaves a gap. */
function plotValue(sdata: unknown): number | null {
  if (typeof sdata === 'number') return Number.isFinite(sdata) ? sdata : null
  if (typeof sdata === 'string' && sdata.trim() !== '') {
    const n = Number(sdata)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** One series, named by an ideographic space so that the legend shows nothing. */
export function chartData(points: readonly HistoryPoint[]): ChartData {
  const rows = points.filter((point) => typeof point === 'object' && point !== null)
  return {
    categories: rows.map((point) => asText(point.atimestr)),
    series: [{ name: '\u3000', data: rows.map((point) => plotValue(point.sdata)) }],
  }
}

// ---- trigger ----------------------------------------------------------------------------------

export interface TriggerForm {
  name: string
  from_sensor_name: string
  /** the condition text with its values filled in */
  iot_trigger_condition_type: string
  iot_trigger_status: string
  iot_trigger_alarm_flag: string
  iot_trigger_action_type: string
  id: number | null
}

export function emptyTriggerForm(): TriggerForm {
  return {
    name: '',
    from_sensor_name: '',
    iot_trigger_condition_type: '',
    iot_trigger_status: '',
    iot_trigger_alarm_flag: '',
    iot_trigger_action_type: '',
    id: null,
  }
}

/** Replaces the first `marker` by `value` exactly as it stands (no replacement patterns). */
const replaceFirst = (template: string, marker: string, value: string) => template.replace(marker, () => value)

/**
 * The condition template with its values: two or more comma-separated parameters fill the
 * first "{X}" and then the first "{Y}"; one fills the first "{X}" with the whole text.
 */
export function conditionText(template: unknown, params: unknown): string {
  const text = asText(template)
  const values = asText(params)
  const parts = values.split(',')
  if (parts.length >= 2) return replaceFirst(replaceFirst(text, '{X}', parts[0]), '{Y}', parts[1])
  return replaceFirst(text, '{X}', values)
}

/** The shown trigger and the switch position, from the first trigger of the sensor. */
export function triggerForm(record: TriggerRecord): { form: TriggerForm; checked: boolean } {
  return {
    form: {
      name: asText(record.name),
      from_sensor_name: asText(record.from_sensor_name),
      iot_trigger_condition_type: conditionText(record.data?.iot_trigger_condition_type, record.condition_params),
      iot_trigger_status: asText(record.data?.iot_trigger_status),
      iot_trigger_alarm_flag: asText(record.data?.iot_trigger_alarm_flag),
      iot_trigger_action_type: asText(record.iot_trigger_action_type),
      id: record.id ?? null,
    },
    checked: sameValue(record.iot_trigger_status, TRIGGER_ENABLED),
  }
}

/** Row 4: the action code as stored, or "-" when there is none. */
export const actionText = (action: string): string => (action === '' ? '-' : action)

export function triggerStateBody(id: number, on: boolean): TriggerStateBody {
  return { id, iot_trigger_status: on ? TRIGGER_ENABLED : TRIGGER_DISABLED }
}

/**
 * What a history reply does to the chart: a reply for a period that is no longer selected
 * changes nothing (it would draw the hour while the month is selected); no list hides the
 * chart; a list is drawn.
 */
export function historyReply(
  replyPeriod: number,
  selected: number,
  points: HistoryPoint[] | null,
): { kind: 'drop' } | { kind: 'draw'; points: HistoryPoint[]; showChar: boolean } {
  if (replyPeriod !== selected) return { kind: 'drop' }
  return { kind: 'draw', points: points ?? [], showChar: points !== null }
}
