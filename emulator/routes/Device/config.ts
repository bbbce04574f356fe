// Devices of a project as the configuration screens edit them: the list, add, update and
// delete. Any account that may see the project reads its devices; only the project's owner
// changes them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DeviceRecord } from '../../../src/contract/index'
import { NODE_NOT_CONNECTED, NODE_ONLINE } from '../../../src/contract/index'
import { type Ctx, me } from '../../context'
import {
  addDevice,
  deleteDevice,
  deviceByCode,
  devicesOfScene,
  type DeviceRow,
  NODE_TYPE_MODBUS_RTU,
  sceneVisible,
  updateDevice,
  visibleDeviceById,
} from '../../db/device'
import { entryName } from '../../db/dictionary'
import { sweepFiles } from '../../db/projectFile'
import { forgetController } from '../../devices/controllers'
import { bindingOf, forgetModbusDevice } from '../../devices/modbus'
import { DEVICE_CODE } from '../../devices/modbusBindings'
import { type Body, bodyOf, has, int, nameProblem, ok, page, paging, queryOf, refuse, text } from '../../lib'
import { configOwner } from '../configRight'
import { sceneOfBody } from '../Device'

export const NO_DEVICE = '设备不存在或无权查看'
export const SUB_ACCOUNT_DEVICES = '子账号无权修改设备配置'
export const NAME_MAX = 50

/** A device as the device list carries it: codes at the top, their texts in `data`. */
export function deviceRecord(ctx: Ctx, d: DeviceRow): DeviceRecord {
  return {
    id: d.id,
    name: d.name,
    device_code: d.device_code,
    scene_id: d.scene_id,
    seq: d.seq,
    atime: d.atime,
    iot_node_type: d.iot_node_type,
    iot_node_status: d.iot_node_status,
    data: {
      iot_node_type: entryName(ctx.db, d.iot_node_type),
      iot_node_status: entryName(ctx.db, d.iot_node_status),
    },
  }
}

interface DeviceFields {
  name: string
  device_code: string
  seq: number
  scene_id: number | undefined
}

/** The fields of the device body, checked in the order the form shows them. */
function readFields(body: Body): DeviceFields {
  const name = text(body, 'name').trim()
  if (!name) refuse('请填写名称')
  const problem = nameProblem(name)
  if (problem) refuse(problem)
  if (name.length > NAME_MAX) refuse(`名称不能超过${NAME_MAX}个字符`)
  const device_code = text(body, 'device_code').trim()
  if (!device_code) refuse('请填写设备号')
  if (!DEVICE_CODE.test(device_code)) refuse('设备号只能由字母、数字、下划线或连字符组成，最长32个字符')
  // the one protocol there is; a form that leaves it out means it too
  if (has(body, 'iot_node_type') && int(body, 'iot_node_type') !== NODE_TYPE_MODBUS_RTU) refuse('设备协议有误')
  const seq = has(body, 'seq') ? int(body, 'seq') : 1
  if (seq === undefined || seq < 1 || seq > 10) refuse('排序须为1到10')
  return { name, device_code, seq, scene_id: int(body, 'scene_id') }
}

export default function deviceConfigRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  /** A device the caller may change: one of a project the caller owns. */
  function ownDevice(req: FastifyRequest, id: number | undefined): DeviceRow {
    const device = visibleDeviceById(db, configOwner(req, SUB_ACCOUNT_DEVICES), id)
    if (!device) refuse(NO_DEVICE)
    return device
  }

  app.post('/Device/deviceList', async (req) => {
    const body = bodyOf(req)
    const sceneId = sceneOfBody(db, me(req), body)
    const p = paging(queryOf(req), body, 100)
    const all = devicesOfScene(db, sceneId)
    const rows = all.slice(p.offset, p.offset + p.pageSize).map((d) => deviceRecord(ctx, d))
    return ok(page(rows, all.length, p), '查询成功')
  })

  app.post('/Device/add', async (req) => {
    const caller = configOwner(req, SUB_ACCOUNT_DEVICES)
    const f = readFields(bodyOf(req))
    if (!sceneVisible(db, caller, f.scene_id)) refuse('项目不存在或无权操作')
    // device numbers are unique platform-wide; whose device holds it is not told
    if (deviceByCode(db, f.device_code)) refuse('设备号已存在')
    const id = addDevice(db, {
      scene_id: f.scene_id!,
      name: f.name,
      device_code: f.device_code,
      seq: f.seq,
      atime: ctx.now(),
      // a simulated controller is on the line at once; one read at an outside endpoint
      // comes online with its first answer
      iot_node_status: bindingOf(ctx, f.device_code) ? NODE_NOT_CONNECTED : NODE_ONLINE,
    })
    return ok({ id }, '新增成功')
  })

  app.put('/Device/update', async (req) => {
    const body = bodyOf(req)
    const device = ownDevice(req, int(body, 'id'))
    const f = readFields(body)
    // the number names the device outside the platform (socket frames, files, bindings)
    if (f.device_code !== device.device_code) refuse('设备号不能修改')
    if (f.scene_id !== device.scene_id) refuse('设备不属于该项目')
    updateDevice(db, device.id, f.name, f.seq)
    return ok(null, '修改成功')
  })

  // Its sensors, their readings and triggers, outputs and files go with it; the alarms
  // already raised stay in the project's alarm records.
  app.delete('/Device/delete', async (req) => {
    const device = ownDevice(req, int([queryOf(req), bodyOf(req)], 'id'))
    deleteDevice(db, device.id)
    forgetController(ctx, device.device_code)
    await forgetModbusDevice(ctx, device.device_code)
    sweepFiles(ctx)
    return ok(null, '删除成功')
  })
}
