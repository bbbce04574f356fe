// Devices of a project as the monitoring screens read them: with their sensors and latest
// readings, with their IO points, one sensor, and a sensor's history.
import type { FastifyInstance } from 'fastify'
import type { DoAllDevice, HistoryPoint, IoDiInfo, IoDoEntry, IoParamInfo } from '../../src/contract/index'
import { HISTORY_DAILY, HISTORY_HOURLY, NODE_ONLINE } from '../../src/contract/index'
import type { AccountRow } from '../auth'
import type { Db } from '../db/index'
import { type Ctx, me } from '../context'
import { devicesOfScene, type DeviceRow, F_LAYOUT, isFDevice, outputsOf, sceneVisible } from '../db/device'
import { entryName } from '../db/dictionary'
import { means, rawSamples } from '../db/reading'
import { sensorsOfDevices, type SensorView, visibleSensor } from '../db/sensor'
import { controllerOf } from '../devices/controllers'
import { sampleDue } from '../devices/sampler'
import { type Body, bodyOf, has, int, ok, queryOf, refuse, text } from '../lib'
import deviceConfigRoutes, { deviceRecord } from './Device/config'

export const NO_SCENE = '项目不存在或无权查看'
export const NO_SENSOR = '传感器不存在或无权查看'
/** The longest span one history call may ask for. */
export const MAX_HISTORY_SPAN_MS = 400 * 24 * 3_600_000

/** The body's `scene_id`: a project the caller may see. */
export function sceneOfBody(db: Db, caller: AccountRow, body: Body): number {
  const id = int(body, 'scene_id')
  if (!sceneVisible(db, caller, id)) refuse(NO_SCENE)
  return id!
}

/** A sensor as the monitoring calls carry it: the whole record, its latest reading and its display texts. */
export function sensorEntry(s: SensorView) {
  return {
    id: s.id,
    name: s.name,
    node_id: s.node_id,
    node_name: s.node_name,
    iot_sensor_type: s.iot_sensor_type,
    port_id: s.port_id,
    data_len: s.data_len,
    value_type: s.value_type,
    measure_unit_type: s.measure_unit_type,
    formula_up: s.formula_up,
    frequency: s.frequency,
    statistisc_types: s.statistisc_types,
    seq: s.seq,
    atime: s.atime,
    sdata: s.sdata,
    mtime: s.mtime,
    // a sensor is online while its device is
    iot_sensor_status: s.iot_node_status === NODE_ONLINE ? NODE_ONLINE : 17,
    data: {
      iot_sensor_type: s.type_text ?? '',
      measure_unit_type: s.unit_text,
      iot_sensor_status: s.iot_node_status === NODE_ONLINE ? '在线' : '离线',
    },
  }
}

/** A sensor inside its device in `/Device/sensorList`: what the lists show, refreshed every few seconds. */
export function sensorListEntry(s: SensorView) {
  const { data, ...all } = sensorEntry(s)
  return {
    id: all.id,
    name: all.name,
    node_id: all.node_id,
    iot_sensor_type: all.iot_sensor_type,
    measure_unit_type: all.measure_unit_type,
    sdata: all.sdata,
    mtime: all.mtime,
    iot_sensor_status: all.iot_sensor_status,
    data,
  }
}

/** The entry a device without sensors carries in place of its sensors. */
const PLACEHOLDER = { id: null, name: null, iot_sensor_type: null, sdata: null, mtime: null, data: null }

/** What an F device's points hold in the last report, or nulls before the first one. */
function fPoints(ctx: Ctx, d: DeviceRow, outputs: { do_index: number; name: string }[]) {
  const report = controllerOf(ctx, d).reported
  const param: IoParamInfo = {
    ai0: report?.ai[0] ?? null,
    ai1: report?.ai[1] ?? null,
    ao0: report?.ao[0] ?? null,
    ao1: report?.ao[1] ?? null,
    pt0: report?.pt[0] ?? null,
    pt1: report?.pt[1] ?? null,
    name: d.param_names,
  }
  const names = new Map(outputs.map((o) => [o.do_index, o.name]))
  const doList: IoDoEntry[] = Array.from({ length: F_LAYOUT.do }, (_, i) => ({
    doIndex: i,
    sdata: report ? report.do[i] : null,
    name: names.get(i) ?? '',
  }))
  const di: IoDiInfo & Record<string, unknown> = { name: d.di_names }
  for (let i = 0; i < F_LAYOUT.di; i++) di[`sdata${i}`] = report ? report.di[i] : null
  return { param, doList, di }
}

export default function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  deviceConfigRoutes(app, ctx)
  const log = app.log

  /** Takes the samples that are due first; a failed sweep is logged and the list answered as it stands. */
  const freshReadings = () => sampleDue(ctx, log).catch((e: unknown) => log.warn({ err: e }, 'sampling failed'))

  app.post('/Device/sensorList', async (req) => {
    const sceneId = sceneOfBody(db, me(req), bodyOf(req))
    await freshReadings()
    const devices = devicesOfScene(db, sceneId)
    const sensors = sensorsOfDevices(
      db,
      devices.map((d) => d.id),
    )
    const list = devices.map((d) => {
      const own = sensors.get(d.id) ?? []
      return { ...deviceRecord(ctx, d), iotSensorList: own.length > 0 ? own.map(sensorListEntry) : [PLACEHOLDER] }
    })
    // a plain list: the array stands at data.data
    return ok({ data: list }, '查询成功')
  })

  app.get('/Device/sensor', async (req) => {
    const id = int(queryOf(req), 'id')
    if (!visibleSensor(db, me(req), id)) refuse(NO_SENSOR)
    await freshReadings()
    const sensor = visibleSensor(db, me(req), id)
    if (!sensor) refuse(NO_SENSOR)
    return ok({ data: sensorEntry(sensor) }, '查询成功')
  })

  app.post('/Device/doAll', async (req) => {
    const body = bodyOf(req)
    const sceneId = sceneOfBody(db, me(req), body)
    // both flags are always 1 from the app; 0 leaves that part out
    const withDo = int(body, 'isDO') !== 0
    const withRk = int(body, 'isRK') !== 0
    const devices = devicesOfScene(db, sceneId)
    const outputs = outputsOf(
      db,
      devices.map((d) => d.id),
    )
    const list: DoAllDevice[] = devices.map((d) => {
      const own = outputs.get(d.id) ?? []
      const entry: DoAllDevice & Record<string, unknown> = {
        id: d.id,
        name: d.name,
        device_code: d.device_code,
        iot_node_status: d.iot_node_status,
        data: { iot_node_status: entryName(db, d.iot_node_status) },
      }
      if (isFDevice(d.device_code)) {
        const p = fPoints(ctx, d, own)
        if (withRk) {
          entry.iotParamInfoBO = p.param
          entry.iotDiInfoBO = p.di
        }
        if (withDo) entry.iotDoList = p.doList
      } else if (withDo) {
        const report = own.length > 0 ? controllerOf(ctx, d).reported : null
        entry.iotDoList = own.map((o) => ({
          doIndex: o.do_index,
          sdata: report ? report.do[o.do_index] : null,
          name: o.name,
        }))
      }
      return entry
    })
    return ok(list, '查询成功')
  })

  app.post('/Device/history', async (req) => {
    const body = bodyOf(req)
    const sensorId = int(body, 'sensor_id')
    if (!visibleSensor(db, me(req), sensorId)) refuse(NO_SENSOR)
    const from = parseTime(body, 'start_time')
    const to = parseTime(body, 'end_time')
    if (from === undefined || to === undefined) refuse('请按YYYY-MM-DD HH:mm:ss填写开始和结束时间')
    if (from > to) refuse('开始时间不能晚于结束时间')
    if (to - from > MAX_HISTORY_SPAN_MS) refuse('查询时间跨度不能超过400天')
    const kind = has(body, 'query_interval_type') ? int(body, 'query_interval_type') : undefined
    if (kind !== undefined && kind !== 1 && kind !== HISTORY_HOURLY && kind !== HISTORY_DAILY)
      refuse('查询间隔类型有误')
    await freshReadings()
    let points: HistoryPoint[]
    if (kind === HISTORY_HOURLY)
      points = means(db, sensorId!, from, to, 'hour').map((m) => ({
        atimestr: `${m.bucket.slice(5)}:00`,
        sdata: round3(m.sdata),
      }))
    else if (kind === HISTORY_DAILY)
      points = means(db, sensorId!, from, to, 'day').map((m) => ({
        atimestr: m.bucket.slice(5),
        sdata: round3(m.sdata),
      }))
    else points = rawSamples(db, sensorId!, from, to).map((s) => ({ atimestr: clock(s.atime), sdata: s.sdata }))
    return ok({ data: points.length > 0 ? points : null }, '查询成功')
  })
}

const round3 = (v: number) => Math.round(v * 1000) / 1000
const pad = (n: number) => String(n).padStart(2, '0')
/** Raw samples are labelled by their local clock time, HH:mm. */
const clock = (ms: number) => {
  const d = new Date(ms)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A local time "YYYY-MM-DD HH:mm:ss" (or milliseconds since the epoch) as milliseconds. */
export function parseTime(body: Body, key: string): number | undefined {
  const raw = text(body, key).trim()
  if (/^\d{12,14}$/.test(raw)) return Number(raw)
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(raw)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number)
  const date = new Date(y, mo - 1, d, h, mi, s)
  // a date the calendar does not have (31 February) is refused rather than rolled over
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59)
    return undefined
  return date.getTime()
}
