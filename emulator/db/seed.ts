// Data a fresh database starts with, and bulk data for tests and benchmarks.
import {
  ALARM_HANDLED,
  ALARM_UNHANDLED,
  USER_STATUS_NORMAL,
  USER_STATUS_PROHIBITED,
  USER_TYPE_ADMIN,
  USER_TYPE_ORDINARY,
} from '../../src/contract/index'
import { hashPassword } from '../auth'
import type { Ctx } from '../context'
import { storePicture } from '../uploads'
import { accountByName, insertAccount } from './account'
import { addDevice } from './device'
import { insertAlarm } from './alarm'
import { makePicture, PALETTES } from './pictures'
import { grantRight } from './right'
import { insertScene, sceneIdsOf } from './scene'
import { seedDevices, seedLargeDevices } from './seedDevices'
import { seedMedia } from './seedMedia'

export const SEED_ADMIN_PHONE = '13800138000'
/**
 * Order matters: `seedDefault` pairs password hashes by index and gives only the first entry a
 * project right. Names and phones must differ from each other and from the administrator's, as the
 * account table keeps both unique.
 */
export const SEED_SUB_ACCOUNTS = [
  { name: 'operator01', password: 'operator123', phone: '13900139001', status: USER_STATUS_NORMAL },
  { name: 'viewer02', password: 'viewer1234', phone: '13900139002', status: USER_STATUS_PROHIBITED },
] as const

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Dictionary ids of the three alarm levels, normal, important and urgent, as the second migration
 * inserts them.
 */
const LEVELS = [39, 40, 41] as const

/**
 * `value` turns the alarm's index into a repeatable reading on the wrong side of `limit`, so the
 * description stays true. `seedAlarm` picks the kind by index modulo the length, so adding or
 * moving an entry changes which alarm gets which kind.
 */
const ALARM_KINDS = [
  {
    sensor: '温度传感器',
    name: '温度过高',
    unit: '℃',
    limit: 80,
    // Ranges from 80.3 to 94.3, always above 80. Index 5 gives 35 % 15 = 5, so 85.3.
    value: (i: number) => (80 + ((i * 7) % 15) + 0.3).toFixed(1),
  },
  {
    sensor: '湿度传感器',
    name: '湿度超限',
    unit: '%RH',
    limit: 85,
    value: (i: number) => (85 + ((i * 3) % 10)).toFixed(0),
  },
  {
    sensor: '压力变送器',
    name: '压力过低',
    unit: 'MPa',
    limit: 0.2,
    // The one kind that alarms below its limit: 0.05 to 0.13 against 0.2. Index 2 gives 0.05 +
    // 0.04 = 0.09.
    value: (i: number) => (0.05 + ((i * 2) % 10) / 100).toFixed(2),
  },
  {
    sensor: '液位计',
    name: '液位过高',
    unit: 'm',
    limit: 4.5,
    value: (i: number) => (4.6 + ((i * 5) % 8) / 10).toFixed(1),
  },
  {
    sensor: '电流互感器',
    name: '电流过载',
    unit: 'A',
    limit: 32,
    value: (i: number) => (32 + ((i * 11) % 20)).toFixed(0),
  },
]

/**
 * The name's ending picks the wording: 过低 reads as below the lower limit, every other name as
 * above the upper one. A new kind for low readings needs that ending.
 */
function describe(kind: (typeof ALARM_KINDS)[number], value: string): string {
  const above = kind.name.endsWith('过低') ? '低于下限' : '超过上限'
  return `${kind.sensor}读数 ${value}${kind.unit}，${above} ${kind.limit}${kind.unit}，请及时检查现场设备`
}

/**
 * Counts the project's devices to number the next one, so each insert must be done before the next
 * call.
 */
function insertDevice(ctx: Ctx, sceneId: number, name: string, atime: number): void {
  // Device numbers are unique platform-wide: the seed's year, project and the device's place in it.
  const n = (ctx.db.prepare('SELECT COUNT(*) AS n FROM device WHERE scene_id = ?').get(sceneId) as { n: number }).n + 1
  // The first device of project 1 becomes TV202600001001. Padding sets a minimum width and cuts
  // nothing off longer numbers.
  const code = `TV2026${String(sceneId).padStart(5, '0')}${String(n).padStart(3, '0')}`
  addDevice(ctx.db, { scene_id: sceneId, name, device_code: code, atime })
}

/** The i-th of the example alarms, one of five kinds in turn. */
function seedAlarm(ctx: Ctx, sceneId: number, i: number, atime: number, handledAt: number | null): void {
  // Kinds turn in fives and levels in threes, so a pairing repeats after 15 alarms. Index 7 gives
  // the pressure kind with level 40.
  const kind = ALARM_KINDS[i % ALARM_KINDS.length]
  // Computed once so that `sdata` and the number inside the description agree.
  const value = kind.value(i)
  insertAlarm(ctx.db, {
    scene_id: sceneId,
    sensor_name: kind.sensor,
    name: kind.name,
    sdata: value,
    description: describe(kind, value),
    atime,
    mtime: handledAt,
    iot_alarm_process_status: handledAt === null ? ALARM_UNHANDLED : ALARM_HANDLED,
    iot_trigger_alarm_level: LEVELS[i % LEVELS.length],
  })
}

/** The standard data set: the administrator of the settings, three projects, devices, alarms and two sub-accounts. */
export async function seedDefault(ctx: Ctx): Promise<void> {
  // Read once, so all the ages below count back from the same moment.
  const now = ctx.now()
  // Hashing is asynchronous and the database transaction runs a synchronous function, so the
  // hashes have to be ready before it starts.
  const adminHash = await hashPassword(ctx.settings.adminPassword)
  const subHashes = await Promise.all(SEED_SUB_ACCOUNTS.map((s) => hashPassword(s.password)))
  const pictures = [0, 1].map((i) => makePicture(320, 200, PALETTES[i], i))

  const db = ctx.db
  // All rows go in together or not at all. After a failure the account table is still empty, and
  // `seedIfEmpty` can try again.
  db.transaction(() => {
    // Comes first because the projects, uploads and sub-accounts below refer to its id.
    const admin = insertAccount(db, {
      name: ctx.settings.adminName,
      phone: SEED_ADMIN_PHONE,
      password_hash: adminHash,
      type: USER_TYPE_ADMIN,
      status: USER_STATUS_NORMAL,
      parent_id: null,
      atime: now - 120 * DAY,
    })
    const [park, pump] = pictures.map((png) =>
      storePicture(ctx, png, { mime: 'image/png', ext: 'png' }, admin, 'picture'),
    )
    // Ids come back in array order, so `scenes[0]` is the campus, `scenes[1]` the pumping station
    // and `scenes[2]` the cold store. The devices, alarms and rights below rely on those
    // positions.
    const scenes = [
      {
        name: '智慧园区一期',
        description: '园区配电与环境监测',
        remark: '一号楼至三号楼',
        img_id: park,
        seq: 1,
        atime: now - 90 * DAY,
      },
      {
        name: '水厂泵站监控',
        description: '取水泵站压力与液位',
        remark: '24小时值守',
        img_id: pump,
        seq: 2,
        atime: now - 60 * DAY,
      },
      { name: '冷库温湿度监测', description: '冷链仓储温湿度', remark: '', img_id: '', seq: 3, atime: now - 30 * DAY },
    ].map((s) => insertScene(db, admin, s))

    insertDevice(ctx, scenes[0], '配电柜控制器', now - 89 * DAY)
    insertDevice(ctx, scenes[0], '环境监测主机', now - 88 * DAY)
    insertDevice(ctx, scenes[1], '一号泵控制器', now - 59 * DAY)
    insertDevice(ctx, scenes[1], '液位采集器', now - 58 * DAY)
    insertDevice(ctx, scenes[2], '冷库温控器', now - 29 * DAY)

    // Eight alarms in the first two projects, newest first: five still open, three handled.
    const plan: [scene: number, ago: number, handledAfter: number | null][] = [
      [scenes[0], 20 * MINUTE, null],
      [scenes[1], 2 * HOUR, null],
      [scenes[0], 5 * HOUR, null],
      [scenes[1], 1 * DAY, 40 * MINUTE],
      [scenes[0], 2 * DAY, null],
      [scenes[1], 3 * DAY, 2 * HOUR],
      [scenes[1], 4 * DAY, null],
      [scenes[0], 6 * DAY, 1 * DAY],
    ]
    // Handling time counts from the alarm, not from now: the fourth alarm was raised a day ago and
    // handled 40 minutes later, so 23 hours 20 minutes ago. Each delay in the plan is shorter than
    // its age, which keeps these times in the past.
    plan.forEach(([scene, ago, handledAfter], i) =>
      seedAlarm(ctx, scene, i, now - ago, handledAfter === null ? null : now - ago + handledAfter),
    )

    // Made 50 and 40 days ago, both under the administrator.
    SEED_SUB_ACCOUNTS.forEach((s, i) => {
      const id = insertAccount(db, {
        name: s.name,
        phone: s.phone,
        password_hash: subHashes[i],
        type: USER_TYPE_ORDINARY,
        status: s.status,
        parent_id: admin,
        atime: now - (50 - i * 10) * DAY,
      })
      // Only the first sub-account is granted a project here; the second starts with no rights.
      if (i === 0) grantRight(db, id, scenes[0])
    })

    // The seed modules of the other resources, each handed the administrator and the projects.
    seedDevices(ctx, admin, scenes)
    // Still inside the transaction, so this step has to finish synchronously, and an error in it
    // undoes the whole seed.
    seedMedia(ctx, admin, scenes)
  })()
}

/**
 * Adds `projects` projects and `alarms` alarms to an administrator. Alarms are spread
 * over the new projects, or over the account's existing ones when none are added.
 */
export function seedBulk(
  ctx: Ctx,
  accountId: number,
  projects: number,
  alarms: number,
): { projectIds: number[]; alarms: number } {
  const now = ctx.now()
  const db = ctx.db
  return db.transaction(() => {
    // Continues the numbering after the projects already there: with three of them, the first new
    // one is called 批量项目004.
    const base = sceneIdsOf(db, accountId).length
    const projectIds: number[] = []
    for (let i = 0; i < projects; i++) {
      const n = base + i + 1
      const id = insertScene(db, accountId, {
        name: `批量项目${String(n).padStart(3, '0')}`,
        description: `批量生成的第${n}个项目`,
        remark: '',
        img_id: '',
        seq: (i % 10) + 1,
        atime: now - (projects - i) * HOUR,
      })
      projectIds.push(id)
      // Every third project gets one controller, starting with the first, so 150 projects bring 50
      // devices. Ages fall by an hour per project, from `projects` hours down to one.
      if (i % 3 === 0) insertDevice(ctx, id, `控制器${n}`, now - (projects - i) * HOUR)
    }
    // Read again rather than taken from `base`, since here the ids are needed and not just their
    // number.
    const targets = projectIds.length > 0 ? projectIds : sceneIdsOf(db, accountId)
    // With no targets the modulo below would be NaN and the project id undefined. Throwing inside
    // the transaction rolls it back. Zero alarms need no project and pass.
    if (alarms > 0 && targets.length === 0) throw new Error('the account has no projects to hold alarms')
    for (let i = 0; i < alarms; i++) {
      // Alarms lie seven minutes apart, going back from now: index 0 is 7 minutes old, index 249
      // is 1750 minutes old.
      const atime = now - (i + 1) * 7 * MINUTE
      // Projects take alarms in turn, and every fourth alarm is marked handled, starting with
      // index 3.
      seedAlarm(ctx, targets[i % targets.length], i, atime, i % 4 === 3 ? atime + 30 * MINUTE : null)
    }
    return { projectIds, alarms }
  })()
}

/**
 * Added on top of the standard set. With 250 alarms over 150 new projects, the first 100 get two
 * alarms each and the other 50 get one.
 */
export const LARGE_SEED = { projects: 150, alarms: 250 }

/** Seeds an empty database as the settings ask. */
export async function seedIfEmpty(ctx: Ctx): Promise<boolean> {
  if (ctx.settings.seed === 'none') return false
  // Accounts alone decide whether the database counts as empty, so a single existing account
  // prevents seeding.
  const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM account').get() as { n: number }).n
  if (count > 0) return false
  await seedDefault(ctx)
  if (ctx.settings.seed === 'large') {
    // The assertion holds because `seedDefault` has just inserted an account under this name.
    const admin = accountByName(ctx.db, ctx.settings.adminName)!
    // Runs in its own transaction after the standard set is committed.
    seedBulk(ctx, admin.id, LARGE_SEED.projects, LARGE_SEED.alarms)
    seedLargeDevices(ctx, admin.id)
  }
  return true
}
