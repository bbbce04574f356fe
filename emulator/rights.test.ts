// Access rights over every address the emulator answers: each route is asked by every kind of
// caller about a record of project P, and each reply is held against the rights the caller
// has. A refused caller must get the platform's refusal, none of P's marker texts in the
// reply, and no change anywhere; a list must hold only what the caller may see. A route added
// without a row below fails the coverage test.
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ALARM_HANDLED, TRIGGER_DISABLED } from '../src/contract/index'
import { REGISTER_MAP } from './devices/registers'
import {
  A_CODE,
  ACCOUNTS,
  ACTORS,
  type Actor,
  type ActorKey,
  buildWorld,
  F_CODE,
  multipart,
  PASSWORDS,
  PICTURE,
  type World,
} from './rightsFixture'

/**
 * signedIn: a REST call behind the session check (refused with code 6 without a good token,
 * with code 1 for an account without the right); public: a REST call anybody may make;
 * open: an address that is public by design (its key is in the address itself); control: the
 * test controls, for callers on this machine only (refused with HTTP 403).
 */
type Kind = 'signedIn' | 'public' | 'open' | 'control'

/**
 * One case of the rights table. runCell sends it as each caller in turn: those in allow must be
 * answered, and the rest must be refused in the manner the kind asks for. Several rows may share a
 * route.
 */
interface Row {
  /** Method and address as the server registers the route. */
  route: string
  /**
   * Tells rows of the same route apart in test names. The coverage test compares route alone, so
   * one row is enough to cover a route, however many cases it deserves.
   */
  case?: string
  /**
   * Decides how a reply is read (the HTTP status for open and control, the code in the body for
   * the others) and what a proper refusal looks like.
   */
  kind: Kind
  /** Who gets an answer; everybody else is refused. */
  allow: readonly ActorKey[]
  /**
   * A function because the table is built when the module loads, while the ids exist only after
   * buildWorld. It gets the caller too, for requests that name the caller's own account.
   */
  req: (w: World, actor: Actor) => InjectOptions
  /**
   * Markers an allowed reply carries, for each allowed caller of the marker's audience (or for
   * the callers named): the call reached its record.
   */
  shows?: string[] | Partial<Record<ActorKey, string[]>>
  /** Markers that anyone holding the key in the address may read (public by design). */
  reveals?: string[] | 'all'
  /** What no caller changes, allowed or not (a record of P that a call naming another must leave). */
  keeps?: (w: World) => unknown
}

/**
 * Callers who are answered when a signed-in call concerns only themselves or their own lists.
 * 'revoked' is here but not in SEE_P: its session works, yet P's records are refused to it.
 */
const LIVE: ActorKey[] = ['owner', 'rival', 'subWith', 'subWithout', 'rivalSub', 'revoked']
const ADMINS: ActorKey[] = ['owner', 'rival']
/**
 * These two may read P's records and also make a few changes: handle or delete an alarm, switch a
 * trigger on or off, send a device file. Other changes to P are for OWNER.
 */
const SEE_P: ActorKey[] = ['owner', 'subWith']
const OWNER: ActorKey[] = ['owner']
/**
 * Taken from the fixture, so a new actor joins it by itself. The hand-written lists above leave a
 * new actor out, which means it is expected to be refused there until someone adds it.
 */
const EVERYONE: ActorKey[] = ACTORS.map((a) => a.key)
const LOOPBACK: ActorKey[] = ['loopback']
/**
 * For requests that must fail whoever sends them, the owner included.
 */
const NOBODY: ActorKey[] = []

const API = '/service/api'
const get = (url: string): InjectOptions => ({ method: 'GET', url })
const post = (url: string, payload: object = {}): InjectOptions => ({ method: 'POST', url, payload })
const put = (url: string, payload: object): InjectOptions => ({ method: 'PUT', url, payload })
const del = (url: string, payload: object = {}): InjectOptions => ({ method: 'DELETE', url, payload })
const upload = (url: string, fields: [string, string][], file: { name: string; content: Buffer; type: string }) => ({
  method: 'POST' as const,
  url,
  ...multipart(fields, file),
})
const png = { name: 'picture.png', content: PICTURE, type: 'image/png' }

/** The caller's own account (the owner's for callers without one) and its phone. */
function own(w: World, actor: Actor): { id: number; phone: string } {
  // A caller with no entry in ACCOUNTS borrows the owner's, so its request still names an account
  // that exists and a refusal cannot be put down to a missing record.
  const account = actor.key in ACCOUNTS ? ACCOUNTS[actor.key as keyof typeof ACCOUNTS] : ACCOUNTS.owner
  const row = w.emu.db.prepare('SELECT id FROM account WHERE name = ?').get(account.name) as { id: number } | undefined
  // The phone comes from the fixture but the id from the database, looked up by name. If no
  // account row has that name, the owner's id is used.
  return { id: row?.id ?? w.ids.owner, phone: account.phone }
}

/**
 * A full sensor form on P's F device. The add row sends it as it is and the update row adds the
 * id, so a field changed here changes both requests.
 */
const sensorBody = (w: World, name: string) => ({
  node_id: w.ids.devF,
  name,
  iot_sensor_type: 26,
  port_id: REGISTER_MAP.ai[1],
  data_len: 2,
  value_type: 'float32',
  measure_unit_type: 23,
  formula_up: '',
  frequency: 60,
  statistisc_types: '',
  seq: 1,
})
/**
 * A full trigger form on P's sensor with the action fields empty. The rows about SMS receivers
 * override just those two fields, so the receiver is the only thing that sets them apart from an
 * ordinary add.
 */
const triggerBody = (w: World, name: string) => ({
  name,
  action_params: '',
  condition_params: '5',
  node_id: w.ids.devF,
  from_sensor_id: w.ids.sensor,
  trigger_inteval_time: 600,
  iot_trigger_action_type: '',
  iot_trigger_alarm_flag: 37,
  iot_trigger_alarm_level: '',
  iot_trigger_condition_type: 29,
  iot_trigger_status: TRIGGER_DISABLED,
})

/**
 * The order of rows carries no meaning, since runCell undoes each call in the database. What
 * stands outside a req function is evaluated at load time and may use constants only, not the
 * world's ids.
 */
const ROWS: Row[] = [
  // signing in, registration and codes: no token needed, none of P's data handed out
  {
    route: 'POST /service/api/ApiUserInfo/login',
    case: 'with a wrong password',
    kind: 'public',
    allow: NOBODY,
    // The kind is public, so every caller must get code 1 here. Even one without a session must
    // not get code 6, which belongs to calls behind the session check.
    req: () => post(`${API}/ApiUserInfo/login`, { name: ACCOUNTS.owner.name, password: 'wrong-pass-1' }),
  },
  {
    route: 'POST /service/api/ApiUserInfo/login',
    case: "with the owner's password",
    kind: 'public',
    allow: EVERYONE,
    req: () => post(`${API}/ApiUserInfo/login`, { name: ACCOUNTS.owner.name, password: PASSWORDS.owner }),
    // whoever knows the password is the owner as far as the platform can tell
    reveals: ['owner.name', 'owner.phone', 'owner.userKey', 'owner.avatar'],
  },
  {
    route: 'GET /service/api/ApiUserInfo/security_code',
    kind: 'public',
    allow: EVERYONE,
    // The phone is part of the address, so a reply that repeats it is not counted as a leak:
    // runCell skips markers the caller sent itself.
    req: () => get(`${API}/ApiUserInfo/security_code?phone=${ACCOUNTS.subWithout.phone}`),
  },
  {
    route: 'POST /service/api/ApiUserInfo/regis',
    case: "with a sub-account's phone and no code sent",
    kind: 'public',
    allow: NOBODY,
    // The only row that asks for a code uses the phone of subWithout, so none has been requested
    // for this one, which is that of subWith.
    req: () =>
      post(`${API}/ApiUserInfo/regis`, {
        name: 'intruder9',
        phone: ACCOUNTS.subWith.phone,
        validate_code: '000000',
        password: 'secret123',
        register_type: 1,
      }),
  },
  {
    route: 'GET /service/api/ApiUserInfo/forgetPwd',
    case: 'without a code sent',
    kind: 'public',
    allow: NOBODY,
    // Again the phone of subWith, for which no row requests a code. If this call were answered,
    // anyone knowing a phone number could set that account's password.
    req: () => get(`${API}/ApiUserInfo/forgetPwd?phone=${ACCOUNTS.subWith.phone}&code=123456&password=taken-over1`),
  },
  // the own account
  {
    route: 'POST /service/api/ApiUserInfo/getInfo',
    kind: 'signedIn',
    allow: LIVE,
    // The per-caller form of shows is used here because the same request must return a different
    // account to each caller.
    req: () => post(`${API}/ApiUserInfo/getInfo`),
    shows: {
      owner: ['owner.name', 'owner.avatar'],
      subWith: ['subWith.name'],
      subWithout: ['subWithout.name'],
      rival: ['rival.name'],
      rivalSub: ['rivalSub.phone'],
      revoked: ['revoked.phone'],
    },
  },
  {
    route: 'PUT /service/api/ApiUserInfo/update',
    case: "the owner's profile",
    kind: 'signedIn',
    allow: OWNER,
    // The id is the owner's whoever calls, so the other live callers must be refused although each
    // may update its own profile in the next row.
    req: (w) => put(`${API}/ApiUserInfo/update`, { id: w.ids.owner, phone: '13866660001', wx_img_url: '' }),
  },
  {
    route: 'PUT /service/api/ApiUserInfo/update',
    case: "the caller's own profile",
    kind: 'signedIn',
    allow: LIVE,
    // Live callers name themselves here. A caller without an account names the owner through the
    // fallback in own, and the session check must stop it with code 6.
    req: (w, a) => put(`${API}/ApiUserInfo/update`, { ...own(w, a), wx_img_url: '' }),
  },
  {
    route: 'PUT /service/api/ApiUserInfo/update',
    case: "the caller's own profile with the owner's avatar",
    kind: 'signedIn',
    allow: OWNER,
    // The profile is the caller's own, so only the avatar can be the ground for refusing a live
    // caller: it is the owner's file, and the owner alone may set it.
    req: (w, a) => put(`${API}/ApiUserInfo/update`, { ...own(w, a), wx_img_url: w.ids.avatar }),
  },
  {
    route: 'DELETE /service/api/ApiUserInfo/delete',
    case: "the caller's own account",
    kind: 'signedIn',
    allow: LIVE,
    // The account really is deleted within the call. The rollback in runCell brings it back, so
    // later rows still find the caller.
    req: (w, a) => del(`${API}/ApiUserInfo/delete`, { id: own(w, a).id }),
  },
  {
    route: 'DELETE /service/api/ApiUserInfo/delete',
    case: "the owner's account",
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => del(`${API}/ApiUserInfo/delete`, { id: w.ids.owner }),
  },
  {
    route: 'DELETE /service/api/ApiUserInfo/delete',
    case: 'the sub-account granted P (by its administrator or itself)',
    kind: 'signedIn',
    allow: SEE_P,
    // SEE_P is used because its two members happen to be the right ones, the administrator and the
    // account itself. Changing SEE_P for project rights would change this row too.
    req: (w) => del(`${API}/ApiUserInfo/delete`, { id: w.ids.subWith }),
  },
  {
    route: 'POST /service/api/ApiUserInfo/headFile',
    case: 'the own avatar',
    kind: 'signedIn',
    allow: LIVE,
    req: () => upload(`${API}/ApiUserInfo/headFile`, [], png),
  },
  {
    route: 'POST /service/api/ApiUserInfo/baseImg',
    case: 'a project picture',
    kind: 'signedIn',
    allow: LIVE,
    req: () => upload(`${API}/ApiUserInfo/baseImg`, [], png),
  },
  // sub-accounts and their rights
  {
    route: 'POST /service/api/ApiUserInfo/subUserList',
    case: "the owner's sub-accounts",
    kind: 'signedIn',
    allow: OWNER,
    // aid names the owner for every caller. The other administrator has sub-accounts of its own,
    // but must be refused here and not handed its own list in place of the one asked for.
    req: (w) =>
      post(`${API}/ApiUserInfo/subUserList?aid=${w.ids.owner}&paged=1&pageSize=30`, { pageSize: 30, paged: 1 }),
    shows: ['subWith.phone', 'subWithout.phone'],
  },
  {
    route: 'POST /service/api/ApiUserInfo/addUser',
    case: "a sub-account of the caller's own",
    kind: 'signedIn',
    allow: ADMINS,
    // Both administrators send the same new name and phone. This works only because the first
    // caller's account is rolled back before the second one asks.
    req: () =>
      post(`${API}/ApiUserInfo/addUser`, { name: 'freshSub8', password: 'secret123', phone: '13855550008', type: 7 }),
  },
  {
    route: 'PUT /service/api/ApiUserInfo/updateSub',
    case: 'the sub-account granted P',
    kind: 'signedIn',
    allow: OWNER,
    // The id goes as text here, while ApiUserInfo/update gets it as a number. The owner must be
    // answered, so the route has to accept text.
    req: (w) =>
      put(`${API}/ApiUserInfo/updateSub`, {
        name: ACCOUNTS.subWith.name,
        password: 'changed99',
        phone: ACCOUNTS.subWith.phone,
        type: 7,
        id: String(w.ids.subWith),
      }),
  },
  {
    route: 'PUT /service/api/ApiUserInfo/updateSub',
    case: "the other administrator's sub-account",
    kind: 'signedIn',
    allow: ['rival'],
    // The mirror of the row above: the owner is an administrator too, but not of this account, and
    // must be refused.
    req: (w) =>
      put(`${API}/ApiUserInfo/updateSub`, {
        name: ACCOUNTS.rivalSub.name,
        password: 'changed99',
        phone: ACCOUNTS.rivalSub.phone,
        type: 7,
        id: String(w.ids.rivalSub),
      }),
  },
  {
    route: 'DELETE /service/api/ApiUserInfo/delete',
    case: "the other administrator's sub-account (by its administrator or itself)",
    kind: 'signedIn',
    allow: ['rival', 'rivalSub'],
    req: (w) => del(`${API}/ApiUserInfo/delete`, { id: w.ids.rivalSub }),
  },
  {
    route: 'GET /service/api/ApiUserInfo/getIds',
    case: "of the other administrator's sub-account",
    kind: 'signedIn',
    allow: ['rival'],
    req: (w) => get(`${API}/ApiUserInfo/getIds?paged=1&pageSize=100&id=${w.ids.rivalSub}`),
  },
  {
    route: 'GET /service/api/ApiUserInfo/getIds',
    case: 'of the sub-account granted P',
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => get(`${API}/ApiUserInfo/getIds?paged=1&pageSize=100&id=${w.ids.subWith}`),
  },
  {
    route: 'POST /service/api/ApiUserInfo/auths',
    case: 'P and P2 to the sub-account granted P',
    kind: 'signedIn',
    allow: OWNER,
    // ids is one text with the project ids joined by commas, so a single call grants both
    // projects.
    req: (w) => post(`${API}/ApiUserInfo/auths`, { user_id: w.ids.subWith, ids: `${w.ids.P},${w.ids.P2}` }),
  },
  {
    route: 'POST /service/api/ApiUserInfo/auths',
    case: "P to the other administrator's sub-account",
    kind: 'signedIn',
    allow: NOBODY,
    // Nobody holds both halves of this request: the owner has P but not the sub-account, and the
    // other administrator has the sub-account but not P. A route that checked only one half would
    // let one of them through.
    req: (w) => post(`${API}/ApiUserInfo/auths`, { user_id: w.ids.rivalSub, ids: String(w.ids.P) }),
  },
  {
    route: 'POST /service/api/ApiUserInfo/auths',
    case: "the other administrator's project to the owner's sub-account",
    kind: 'signedIn',
    allow: NOBODY,
    // The same test the other way round. The owner has the sub-account, the other administrator
    // has the project Q, and again neither may join the two.
    req: (w) => post(`${API}/ApiUserInfo/auths`, { user_id: w.ids.subWithout, ids: String(w.ids.Q) }),
  },
  // projects
  {
    route: 'POST /service/api/Scene/list',
    kind: 'signedIn',
    allow: LIVE,
    // One request for every caller, with the list differing by rights. shows checks that nothing
    // due to a caller is missing, and the leak check in runCell that nothing else is there.
    req: () => post(`${API}/Scene/list?paged=1&pageSize=100`, { pageSize: 100, paged: 1 }),
    shows: ['P.scene', 'P.picture', 'P2.scene', 'Q.scene', 'Q.picture'],
  },
  {
    route: 'POST /service/api/Scene/add',
    kind: 'signedIn',
    allow: ADMINS,
    req: () =>
      post(`${API}/Scene/add`, { name: 'Fresh scene', description: '', remark: '', img_id: '', seq: 1, id: '' }),
  },
  {
    route: 'PUT /service/api/Scene/update',
    case: 'P',
    kind: 'signedIn',
    allow: OWNER,
    req: (w) =>
      put(`${API}/Scene/update`, { id: w.ids.P, name: 'Renamed', description: '', remark: '', img_id: '', seq: 3 }),
  },
  {
    route: 'PUT /service/api/Scene/update',
    case: "P with the other administrator's picture",
    kind: 'signedIn',
    allow: NOBODY,
    // The owner may edit P but not use this picture, and the picture's owner may not edit P. The
    // check on img_id therefore has to stand beside the check on the project.
    req: (w) =>
      put(`${API}/Scene/update`, {
        id: w.ids.P,
        name: 'Renamed',
        description: '',
        remark: '',
        img_id: w.ids.rivalPicture,
        seq: 3,
      }),
  },
  {
    route: 'POST /service/api/Scene/add',
    case: "with P's picture",
    kind: 'signedIn',
    allow: OWNER,
    // The other administrator may add projects, as the earlier add row shows, so its refusal here
    // must come from the picture.
    req: (w) =>
      post(`${API}/Scene/add`, { name: 'Fresh scene', description: '', remark: '', img_id: w.ids.picture, seq: 1 }),
  },
  {
    route: 'DELETE /service/api/Scene/delete',
    case: 'P',
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => del(`${API}/Scene/delete?id=${w.ids.P}`),
  },
  // alarms
  {
    route: 'POST /service/api/Alarm/listPages',
    kind: 'signedIn',
    allow: LIVE,
    req: () => post(`${API}/Alarm/listPages?paged=1&pageSize=200`, { pageSize: 200, paged: 1 }),
    shows: ['P.alarm', 'P.alarm.description', 'Q.alarm'],
  },
  {
    route: 'GET /service/api/Alarm/getInfo',
    case: "P's alarm",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => get(`${API}/Alarm/getInfo?id=${w.ids.alarm}`),
    shows: ['P.alarm', 'P.alarm.value'],
  },
  {
    route: 'GET /service/api/Alarm/getInfo',
    case: "the other administrator's alarm named first, P's second",
    kind: 'signedIn',
    allow: ['rival', 'rivalSub'],
    // The address carries id twice and the first one counts. If the rights were checked on one id
    // and the record read by the other, the other administrator would receive P's alarm, whose
    // markers would be reported as a leak.
    req: (w) => get(`${API}/Alarm/getInfo?id=${w.ids.alarmQ}&id=${w.ids.alarm}`),
    shows: ['Q.alarm'],
  },
  {
    route: 'DELETE /service/api/Alarm/delete',
    case: "the other administrator's alarm in the query, P's in the body",
    kind: 'signedIn',
    allow: ['rival', 'rivalSub'],
    // Two places name an alarm and the query must win, both for the rights check and for the
    // deletion. The owner is therefore refused, although the alarm in the body is its own.
    req: (w) => del(`${API}/Alarm/delete?id=${w.ids.alarmQ}`, { id: w.ids.alarm }),
    // Allowed calls are not compared with a snapshot, since they are meant to change something.
    // This reads P's alarm before and after, so deleting the wrong one is noticed for allowed
    // callers as well.
    keeps: (w) => w.emu.db.prepare('SELECT * FROM alarm WHERE id = ?').get(w.ids.alarm),
  },
  {
    route: 'PUT /service/api/Alarm/update',
    case: "P's alarm handled",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => put(`${API}/Alarm/update`, { id: w.ids.alarm, iot_alarm_process_status: ALARM_HANDLED }),
  },
  {
    route: 'DELETE /service/api/Alarm/delete',
    case: "P's alarm",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => del(`${API}/Alarm/delete?id=${w.ids.alarm}`),
  },
  {
    route: 'GET /service/api/Version/getVersion',
    kind: 'signedIn',
    allow: LIVE,
    req: () => get(`${API}/Version/getVersion`),
  },
  // device files
  {
    route: 'POST /service/api/projectFile/upFiles',
    case: "for P's F device",
    kind: 'signedIn',
    allow: SEE_P,
    req: () =>
      upload(
        `${API}/projectFile/upFiles`,
        [
          ['type', 'project'],
          ['deviceCode', F_CODE],
        ],
        { name: 'next.pb', content: Buffer.from('NEXT-PROJECT'), type: 'application/octet-stream' },
      ),
  },
  {
    route: 'POST /service/api/projectFile/upFiles',
    case: "for P's F device, the file before the fields",
    kind: 'signedIn',
    allow: SEE_P,
    // The final true puts the file part first, so the route gets the content before it knows which
    // device it is for. The rights must come out the same as in the row above.
    req: () => ({
      method: 'POST',
      url: `${API}/projectFile/upFiles`,
      ...multipart(
        [
          ['type', 'project'],
          ['deviceCode', F_CODE],
        ],
        { name: 'next.pb', content: Buffer.from('NEXT-PROJECT'), type: 'application/octet-stream' },
        true,
      ),
    }),
  },
  {
    route: 'GET /service/api/projectFile/queryFile',
    case: "of P's F device",
    kind: 'signedIn',
    allow: SEE_P,
    // This reply may come without the envelope. outcomeOf then reads its status field, where 2
    // means a file is ready.
    req: () => get(`${API}/projectFile/queryFile?deviceCode=${F_CODE}&type=project`),
    shows: ['P.file', 'P.file.key'],
  },
  // cameras
  {
    route: 'POST /service/api/Video/list',
    case: "P's cameras",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => post(`${API}/Video/list?paged=1&pageSize=200`, { scene_id: w.ids.P, pageSize: 200, paged: 1 }),
    shows: ['P.camera'],
  },
  {
    route: 'GET /service/api/Video/getInfo',
    case: "P's camera",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => get(`${API}/Video/getInfo?id=${w.ids.video}`),
    shows: ['P.camera', 'P.scene'],
  },
  // devices
  {
    route: 'POST /service/api/Device/deviceList',
    case: "P's devices",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => post(`${API}/Device/deviceList?paged=1&pageSize=100`, { scene_id: w.ids.P, pageSize: 100, paged: 1 }),
    shows: ['P.deviceA', 'P.deviceF.code'],
  },
  {
    route: 'POST /service/api/Device/add',
    case: 'to P',
    kind: 'signedIn',
    allow: OWNER,
    req: (w) =>
      post(`${API}/Device/add`, { name: 'Fresh device', device_code: 'FRESH0001', scene_id: w.ids.P, seq: 1 }),
  },
  {
    route: 'POST /service/api/Device/add',
    case: "to the other administrator's project",
    kind: 'signedIn',
    allow: ['rival'],
    req: (w) =>
      post(`${API}/Device/add`, { name: 'Fresh device', device_code: 'FRESH0002', scene_id: w.ids.Q, seq: 1 }),
  },
  {
    route: 'PUT /service/api/Device/update',
    case: "P's device",
    kind: 'signedIn',
    allow: OWNER,
    // The form sends the device's present number and project along with the new name, so the call
    // changes the device without moving it out of P.
    req: (w) =>
      put(`${API}/Device/update`, {
        id: w.ids.devA,
        name: 'Renamed device',
        device_code: A_CODE,
        scene_id: w.ids.P,
        seq: 2,
        iot_node_type: 83,
      }),
  },
  {
    route: 'DELETE /service/api/Device/delete',
    case: "P's device",
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => del(`${API}/Device/delete?id=${w.ids.devF}`),
  },
  {
    route: 'POST /service/api/Device/sensorList',
    case: "P's devices with sensors",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => post(`${API}/Device/sensorList`, { scene_id: w.ids.P }),
    shows: ['P.sensor', 'P.deviceF'],
  },
  {
    route: 'GET /service/api/Device/sensor',
    case: "P's sensor",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => get(`${API}/Device/sensor?id=${w.ids.sensor}`),
    shows: ['P.sensor'],
  },
  {
    route: 'POST /service/api/Device/doAll',
    case: "P's IO points",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => post(`${API}/Device/doAll`, { scene_id: w.ids.P, isDO: 1, isRK: 1 }),
    shows: ['P.deviceA.output', 'P.deviceF.param', 'P.deviceF.di'],
  },
  {
    route: 'POST /service/api/Device/history',
    case: "of P's sensor",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => {
      // The window ends at the newest sensor time in the database and not at the wall clock, so it
      // still covers the stored readings if the two differ. It reaches back two hours: with now at
      // 10,000,000 it starts at 2,800,000.
      const now = w.emu.db.prepare('SELECT MAX(mtime) FROM sensor').pluck().get() as number
      return post(`${API}/Device/history`, {
        sensor_id: w.ids.sensor,
        start_time: String(now - 7_200_000),
        end_time: String(now),
        query_interval_type: 1,
      })
    },
    shows: ['P.reading'],
  },
  // sensors
  {
    route: 'POST /service/api/Sensor/sensorList',
    case: "of P's F device",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => post(`${API}/Sensor/sensorList?paged=1&pageSize=100`, { node_id: w.ids.devF, pageSize: 100, paged: 1 }),
    shows: ['P.sensor'],
  },
  {
    route: 'GET /service/api/Sensor/getInfo',
    case: "P's sensor",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => get(`${API}/Sensor/getInfo?id=${w.ids.sensor}`),
    shows: ['P.sensor', 'P.deviceF'],
  },
  {
    route: 'POST /service/api/Sensor/sensorAdd',
    case: "to P's F device",
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => post(`${API}/Sensor/sensorAdd`, sensorBody(w, 'Fresh sensor')),
  },
  {
    route: 'PUT /service/api/Sensor/update',
    case: "P's sensor",
    kind: 'signedIn',
    allow: OWNER,
    // The id is added after the spread. sensorBody has no id of its own, so this is the only thing
    // that makes the form an update of P's sensor.
    req: (w) => put(`${API}/Sensor/update`, { ...sensorBody(w, 'Renamed sensor'), id: w.ids.sensor }),
  },
  {
    route: 'DELETE /service/api/Sensor/delete',
    case: "P's sensor",
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => del(`${API}/Sensor/delete?id=${w.ids.sensor}`),
  },
  {
    route: 'POST /service/api/Sensor/trigger',
    case: "of P's sensor",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => post(`${API}/Sensor/trigger?paged=1&pageSize=300`, { from_sensor_id: w.ids.sensor }),
    shows: ['P.trigger', 'P.trigger.limit'],
  },
  {
    route: 'GET /service/api/Sensor/dictList',
    kind: 'signedIn',
    allow: LIVE,
    req: () => get(`${API}/Sensor/dictList?id=24`),
  },
  // triggers
  {
    route: 'POST /service/api/ApiTrigger/list',
    case: "of P's sensor",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) =>
      post(`${API}/ApiTrigger/list?paged=1&pageSize=100`, { from_sensor_id: w.ids.sensor, pageSize: 100, paged: 1 }),
    shows: ['P.trigger'],
  },
  {
    route: 'GET /service/api/ApiTrigger/getInfo',
    case: "P's trigger",
    kind: 'signedIn',
    allow: SEE_P,
    req: (w) => get(`${API}/ApiTrigger/getInfo?id=${w.ids.trigger}`),
    shows: ['P.trigger', 'P.trigger.limit'],
  },
  {
    route: 'POST /service/api/ApiTrigger/add',
    case: "on P's sensor",
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => post(`${API}/ApiTrigger/add`, triggerBody(w, 'Fresh trigger')),
  },
  {
    route: 'POST /service/api/ApiTrigger/add',
    case: "on P's sensor, sending its SMS to the other administrator",
    kind: 'signedIn',
    allow: NOBODY,
    // The owner may add triggers to this sensor, so what forbids the call is the receiver:
    // action_params holds the id of the other administrator's account.
    req: (w) =>
      post(`${API}/ApiTrigger/add`, {
        ...triggerBody(w, 'Fresh trigger'),
        iot_trigger_action_type: '52',
        action_params: String(w.ids.rival),
      }),
  },
  {
    route: 'POST /service/api/ApiTrigger/delete',
    case: "P's trigger",
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => post(`${API}/ApiTrigger/delete?id=${w.ids.trigger}`, { id: w.ids.trigger }),
  },
  {
    route: 'POST /service/api/ApiTrigger/personList',
    case: "the caller's contacts",
    kind: 'signedIn',
    allow: LIVE,
    req: () => post(`${API}/ApiTrigger/personList?paged=1&pageSize=100`),
    // a sub-account's list is itself alone: the others' phones stay with the administrator
    shows: ['subWith.phone', 'subWithout.phone', 'rival.phone', 'rivalSub.phone'],
  },
  {
    route: 'PUT /service/api/ApiTrigger/upstate',
    case: "P's trigger switched off",
    kind: 'signedIn',
    allow: SEE_P,
    // Together with the next row this shows that the rights on this route depend on the fields
    // sent. The status alone is open to a sub-account granted P, while a new name is for the
    // owner.
    req: (w) => put(`${API}/ApiTrigger/upstate`, { id: w.ids.trigger, iot_trigger_status: TRIGGER_DISABLED }),
  },
  {
    route: 'PUT /service/api/ApiTrigger/upstate',
    case: "P's trigger renamed",
    kind: 'signedIn',
    allow: OWNER,
    req: (w) => put(`${API}/ApiTrigger/upstate`, { id: w.ids.trigger, name: 'Renamed trigger' }),
  },
  {
    route: 'PUT /service/api/ApiTrigger/upstate',
    case: "P's trigger sending its SMS to the other administrator",
    kind: 'signedIn',
    allow: NOBODY,
    // Changing the receiver later must be refused just as naming it on creation is, or the check
    // on add could be got past by an update.
    req: (w) =>
      put(`${API}/ApiTrigger/upstate`, {
        id: w.ids.trigger,
        iot_trigger_action_type: '52',
        action_params: String(w.ids.rival),
      }),
  },
  {
    route: 'PUT /service/api/ApiTrigger/upstate',
    case: "P's trigger as the form saves it",
    kind: 'signedIn',
    allow: OWNER,
    // The form contains the status too, but also fields reserved for the owner, so sending a
    // status does not open the call to the sub-account.
    req: (w) => put(`${API}/ApiTrigger/upstate`, { ...triggerBody(w, 'Edited trigger'), id: w.ids.trigger }),
  },
  // public by design: the app, the default avatar, the package, pictures, streams, device files, the panel
  {
    route: 'OPTIONS *',
    case: "a preflight from the app's dev server",
    kind: 'open',
    allow: EVERYONE,
    // The address is a route behind the session check, yet the reply is judged as an open one: a
    // preflight carries no token and must be answered by its origin alone.
    req: () => ({
      method: 'OPTIONS',
      url: `${API}/Scene/list`,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    }),
  },
  {
    route: 'OPTIONS *',
    case: 'a preflight from a foreign page',
    kind: 'open',
    allow: NOBODY,
    // Only the origin differs from the row above. The refusal must show as an HTTP status of 400
    // or more, as refusalProblem demands for open rows.
    req: () => ({
      method: 'OPTIONS',
      url: `${API}/Scene/list`,
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    }),
  },
  { route: 'GET /', kind: 'open', allow: EVERYONE, req: () => get('/') },
  { route: 'GET /*', case: 'a page path', kind: 'open', allow: EVERYONE, req: () => get('/pages/mine/mine') },
  {
    route: 'GET /image/wechat/iot/default_logo.jpg',
    kind: 'open',
    allow: EVERYONE,
    req: () => get('/image/wechat/iot/default_logo.jpg'),
  },
  { route: 'GET /lpro/app/:file', kind: 'open', allow: EVERYONE, req: () => get('/lpro/app/telvaro-1.0.7.apk') },
  {
    route: 'GET /lpro/*',
    case: "P's picture by its name",
    kind: 'open',
    allow: EVERYONE,
    req: (w) => get(`/lpro/${w.ids.picture}`),
  },
  {
    route: 'GET /lpro/*',
    case: 'the picture folder',
    kind: 'open',
    allow: NOBODY,
    // Cuts the picture's name off and keeps the last slash, so 'a/b.png' becomes 'a/'. Knowing the
    // folder must not give a list of what is in it.
    req: (w) => get(`/lpro/${w.ids.picture.slice(0, w.ids.picture.lastIndexOf('/') + 1)}`),
  },
  {
    route: 'GET /lpro/*',
    case: "a path climbing to P's device file",
    kind: 'open',
    allow: NOBODY,
    // The slashes are written as %2f so that '..' is not folded away while the address is parsed.
    // The route itself has to deal with the climbing path after decoding it.
    req: (w) => get(`/lpro/..%2fdevice-files%2f${w.ids.storedFile}`),
  },
  {
    route: 'GET /lpro/device-file/:key',
    case: "P's file by its key",
    kind: 'open',
    allow: EVERYONE,
    // The key in the address is the right to read, so callers outside the markers' audience may
    // see these two. Other markers of P still count as leaks.
    req: (w) => get(`/lpro/device-file/${w.ids.fetchKey}`),
    reveals: ['P.file', 'P.file.body'],
  },
  {
    route: 'GET /lpro/device-file/:key',
    case: 'a made-up key',
    kind: 'open',
    allow: NOBODY,
    req: () => get(`/lpro/device-file/${'5'.repeat(64)}`),
  },
  {
    route: 'GET /lpro/live/:stream/index.m3u8',
    kind: 'open',
    allow: EVERYONE,
    req: () => get('/lpro/live/gate/index.m3u8'),
  },
  { route: 'GET /lpro/live/:stream/:segment', kind: 'open', allow: EVERYONE, req: () => get('/lpro/live/gate/7.ts') },
  {
    route: 'GET /lpro/service/iot/sameScreen1',
    case: "P's F device by its number",
    kind: 'open',
    allow: EVERYONE,
    // reveals and shows do different work here: reveals excuses markers for callers outside their
    // audience, while shows demands them for the callers inside it.
    req: () => get(`/lpro/service/iot/sameScreen1?deviceCode=${F_CODE}`),
    // the panel shows what the controller's own screen shows (its last upgrade among it), and nothing of the project
    reveals: ['P.deviceF', 'P.deviceF.param', 'P.deviceF.di', 'P.file'],
    shows: ['P.deviceF', 'P.file'],
  },
  {
    route: 'GET /lpro/service/iot/sameScreen1',
    case: 'an unknown number',
    kind: 'open',
    allow: NOBODY,
    req: () => get('/lpro/service/iot/sameScreen1?deviceCode=NOSUCH001'),
  },
  {
    route: 'GET /lpro/service/iot/sameScreen1/state',
    case: "P's F device by its number",
    kind: 'open',
    allow: EVERYONE,
    req: () => get(`/lpro/service/iot/sameScreen1/state?deviceCode=${F_CODE}`),
    reveals: ['P.file'],
  },
  {
    route: 'GET /lpro/service/iot/sameScreen1/state',
    case: 'an unknown number',
    kind: 'open',
    allow: NOBODY,
    req: () => get('/lpro/service/iot/sameScreen1/state?deviceCode=NOSUCH001'),
  },
  // the test controls: this machine only
  ...(
    [
      ['GET /__emulator/sms', get(`/__emulator/sms?phone=${ACCOUNTS.owner.phone}`)],
      ['GET /__emulator/sms/messages', get('/__emulator/sms/messages')],
      ['GET /__emulator/frames', get('/__emulator/frames')],
      ['GET /__emulator/frames/ignored', get('/__emulator/frames/ignored')],
      ['DELETE /__emulator/frames', { method: 'DELETE', url: '/__emulator/frames', payload: {} }],
      ['GET /__emulator/devices', get('/__emulator/devices')],
      ['GET /__emulator/devices/:code', get(`/__emulator/devices/${F_CODE}`)],
      ['POST /__emulator/devices/:code/online', post(`/__emulator/devices/${F_CODE}/online`, { iot_node_status: 17 })],
      [
        'POST /__emulator/devices/:code/register',
        post(`/__emulator/devices/${F_CODE}/register`, { address: REGISTER_MAP.do, value: 1 }),
      ],
      ['POST /__emulator/devices/:code/point', post(`/__emulator/devices/${F_CODE}/point`, { point: 'do1', value: 1 })],
      ['POST /__emulator/devices/:code/release', post(`/__emulator/devices/${F_CODE}/release`)],
      ['GET /__emulator/clock', get('/__emulator/clock')],
      ['POST /__emulator/clock', post('/__emulator/clock', { advance: 0 })],
      ['GET /__emulator/modbus', get('/__emulator/modbus')],
      ['GET /__emulator/modbus/:code', get(`/__emulator/modbus/${F_CODE}`)],
      ['POST /__emulator/seed', post('/__emulator/seed', { user: ACCOUNTS.owner.name, projects: 1, alarms: 1 })],
      ['GET /__emulator/chaos', get('/__emulator/chaos')],
      ['POST /__emulator/chaos', post('/__emulator/chaos')],
      ['POST /__emulator/version', post('/__emulator/version', { no: '9.9.9' })],
      ['POST /__emulator/reset', post('/__emulator/reset')],
    ] as [string, InjectOptions][]
  ).map(([route, opts]): Row => ({ route, kind: 'control', allow: LOOPBACK, req: () => opts, reveals: 'all' })),
]

/**
 * The result of one row asked by one caller. The row tests collect these, and the summing-up test
 * counts them at the end.
 */
interface Cell {
  row: Row
  actor: Actor
  /**
   * 'allowed', 'refused', or a text such as 'HTTP 500' for a reply that is neither. Such a text
   * can never equal expected, so it always becomes a problem.
   */
  outcome: string
  expected: 'allowed' | 'refused'
  /**
   * Answers that are not as the rights say: the wrong outcome, a refusal of the wrong shape, or an
   * allowed reply without its markers.
   */
  problems: string[]
  /**
   * What got out or was altered against the rights. It is kept apart from problems because a
   * refusal can look right and still have changed something.
   */
  leaks: string[]
}

const rowName = (r: Row) => (r.case ? `${r.route} (${r.case})` : r.route)

/**
 * Sorts a reply into allowed or refused by its kind. It judges only the outcome; the exact form of
 * a refusal is left to refusalProblem.
 */
function outcomeOf(row: Row, res: LightMyRequestResponse): string {
  if (row.kind === 'open' || row.kind === 'control') {
    if (res.statusCode < 300) return 'allowed'
    // A redirect also lands here. For an open row refusalProblem then asks for 400 or more, so a
    // 302 is reported and does not pass for a refusal.
    if (res.statusCode < 500) return 'refused'
    return `HTTP ${res.statusCode}`
  }
  let body: { code?: unknown; status?: unknown }
  try {
    body = res.json()
  } catch {
    return `HTTP ${res.statusCode}, not JSON`
  }
  // The code is looked at before status, so a reply with both is judged by its envelope: code 0 is
  // allowed, and 1 or 6 is refused.
  if (typeof body.code === 'number') return body.code === 0 ? 'allowed' : 'refused'
  // the upgrade-file query answers without the envelope: status 2 = a file is ready
  if (typeof body.status === 'number') return body.status === 2 ? 'allowed' : 'refused'
  return `HTTP ${res.statusCode}, no code`
}

/** What the refusal must look like: the session check's code 6, the rights check's code 1, HTTP 403 for controls. */
function refusalProblem(row: Row, actor: Actor, res: LightMyRequestResponse): string | null {
  if (row.kind === 'control') return res.statusCode === 403 ? null : `HTTP ${res.statusCode}, not 403`
  if (row.kind === 'open') return res.statusCode >= 400 ? null : `HTTP ${res.statusCode}`
  // Parsing cannot fail here, because runCell calls this only after outcomeOf has read the same
  // body and found a refusal.
  const body = res.json() as { code?: number; status?: number; data?: unknown }
  // For these calls the refusal travels in the body while HTTP itself reports success, so a 403
  // would be wrong here though it is right for controls.
  if (res.statusCode !== 200) return `HTTP ${res.statusCode}`
  // A caller without a live session gets 6 on a signed-in route but 1 on a public one, where no
  // session is asked for. A live caller without the right gets 1 on both.
  const want = row.kind === 'signedIn' && !actor.live ? 6 : 1
  const got = body.code ?? body.status
  if (got !== want) return `code ${String(got)}, not ${want}`
  // data may be missing, but if it is there it must be null. An empty list would fail, since it
  // already differs from a plain refusal.
  if ('data' in body && body.data !== null) return 'data is not null'
  return null
}

/**
 * Joins into one text what the emulator reports about a device, its clock, the frames, the SMS of
 * the owner, the version and the chaos settings. runCell compares the text before and after a
 * refused control call, so any difference counts.
 */
async function memory(w: World): Promise<string> {
  const loopback = w.actors.find((a) => a.key === 'loopback')!
  const owner = w.actors.find((a) => a.key === 'owner')!
  // The chaos report must stay last, because it is taken off the end with pop and stripped of its
  // counters. Add further requests above it.
  const replies = await Promise.all([
    w.send(loopback, get(`/__emulator/devices/${F_CODE}`)),
    w.send(loopback, get('/__emulator/clock')),
    w.send(loopback, get('/__emulator/frames')),
    w.send(loopback, get(`/__emulator/sms?phone=${ACCOUNTS.owner.phone}`)),
    w.send(owner, get(`${API}/Version/getVersion`)),
    w.send(loopback, get('/__emulator/chaos')),
  ])
  // the chaos report counts the calls it has seen, these among them
  const { calls: _calls, connections: _connections, hits: _hits, recent: _recent, ...chaos } = replies.pop()!.json()
  return [...replies.map((r) => r.body), JSON.stringify(chaos)].join('\n')
}

/**
 * Asks one row as one caller and judges the reply. The order is fixed: state before, BEGIN, the
 * call, state after, ROLLBACK, and only then the checks. The rollback undoes the call only if the
 * server writes through this same connection, and a transaction cannot nest, so cells must run one
 * at a time.
 */
async function runCell(w: World, row: Row, actor: Actor): Promise<Cell> {
  const opts = row.req(w, actor)
  const expected = row.allow.includes(actor.key) ? 'allowed' : 'refused'
  // Taken for refused callers only. An allowed call is meant to change things, and keeps covers
  // the records it must leave alone.
  const before = expected === 'refused' ? w.snapshot() : undefined
  // Only control calls are compared this way. The requests are sent as callers who are allowed to
  // read these reports.
  const memBefore = expected === 'refused' && row.kind === 'control' ? await memory(w) : undefined
  let res: LightMyRequestResponse
  let after: Map<string, string> | undefined
  let memAfter: string | undefined
  // every call runs in a transaction that is rolled back, so each cell starts from the same world
  let kept: [string, string] | undefined
  w.emu.db.exec('BEGIN')
  try {
    // A row without keeps gives undefined both times, so the comparison further down finds no
    // change.
    const keptBefore = JSON.stringify(row.keeps?.(w))
    res = await w.send(actor, opts)
    kept = [keptBefore, JSON.stringify(row.keeps?.(w))]
    // Has to run before the rollback, which would undo a forbidden change and hide it from the
    // comparison.
    if (before) after = w.snapshot()
    if (memBefore !== undefined) memAfter = await memory(w)
  } finally {
    // In finally because a call that throws would otherwise leave the transaction open, and the
    // next BEGIN would fail. The files need their own restoring, since a database rollback does
    // not reach the disk.
    w.emu.db.exec('ROLLBACK')
    w.restoreFiles()
  }
  const outcome = outcomeOf(row, res)
  const problems: string[] = []
  const leaks: string[] = []
  // The start of the body goes into the message, cut to 160 characters, so that a failure can be
  // understood without running the call again.
  if (outcome !== expected) problems.push(`${outcome}, expected ${expected}: ${res.body.slice(0, 160)}`)
  else if (expected === 'refused') {
    const shape = refusalProblem(row, actor, res)
    if (shape) problems.push(`refusal: ${shape}`)
  }
  if (expected === 'allowed' && outcome === 'allowed')
    for (const key of Array.isArray(row.shows) ? row.shows : (row.shows?.[actor.key] ?? [])) {
      // A misspelt key in shows finds no marker, and the next line then throws, so the mistake
      // fails the row and does not pass unnoticed.
      const m = w.markers[key]
      // Only callers in the marker's audience must see it, which lets one shows list serve callers
      // who see different records.
      if (m.audience.includes(actor.key) && !res.body.includes(m.text)) problems.push(`reply lacks ${key}`)
    }

  // The headers are searched along with the body, since a name or path can get out through them as
  // well.
  const reply = res.body + JSON.stringify(res.headers)
  // Everything the caller supplied itself, its token included; finding that again in the reply
  // tells it nothing new. latin1 turns each byte of an upload into one character, so a binary body
  // can be searched as text.
  const sent = `${opts.url} ${Buffer.isBuffer(opts.payload) ? opts.payload.toString('latin1') : JSON.stringify(opts.payload ?? '')} ${actor.token ?? ''}`
  // 'all' excuses markers only when the call was allowed, so a refused control call that shows one
  // is still a leak. A list of keys applies whatever the outcome.
  const revealed = (key: string) => (row.reveals === 'all' ? outcome === 'allowed' : (row.reveals ?? []).includes(key))
  for (const [key, m] of Object.entries(w.markers)) {
    if (m.audience.includes(actor.key) || revealed(key) || sent.includes(m.text)) continue
    if (reply.includes(m.text)) leaks.push(`reply shows ${key}`)
  }
  // Catches changed and added entries, and the next line the removed ones. With a and b before,
  // and a and c after, this loop reports c and the next reports b.
  if (before && after) for (const [k, v] of after) if (before.get(k) !== v) leaks.push(`refused call changed ${k}`)
  if (before && after) for (const k of before.keys()) if (!after.has(k)) leaks.push(`refused call removed ${k}`)
  if (kept && kept[0] !== kept[1]) leaks.push('the call changed a record of P it did not name first')
  // For other rows both values are undefined and therefore equal.
  if (memBefore !== memAfter)
    leaks.push('refused control changed the simulation, the outbox, the frames or the version')
  return { row, actor, outcome, expected, problems, leaks }
}

describe('access rights of every route', () => {
  let w: World
  // Filled by the row tests and read by the summing-up test, which must come after them. If only
  // some of the rows are run, its count of calls does not add up and it fails.
  const cells: Cell[] = []
  beforeAll(async () => {
    w = await buildWorld()
  })
  afterAll(() => w?.close())

  it('has a row for every route the server answers, and none for a route it does not', () => {
    // Method and address are joined exactly as in Row.route, so a row must spell parameters such
    // as :key the way the route was registered.
    const registered = new Set(w.emu.routes.map((r) => `${r.method} ${r.url}`))
    const covered = new Set(ROWS.map((r) => r.route))
    expect(
      [...registered].filter((r) => !covered.has(r)),
      'routes without a row',
    ).toEqual([])
    // Without this direction a row could outlive its route: on an open row a plain 404 would go on
    // counting as a proper refusal.
    expect(
      [...covered].filter((r) => !registered.has(r)),
      'rows without a route',
    ).toEqual([])
  })

  it('starts from a world whose tokens are what the actors say', async () => {
    // Guards the rows that follow. If a token had gone bad, its caller would be refused
    // everywhere, and the rows that expect a refusal would be checking the session and not the
    // rights.
    for (const a of w.actors) {
      const r = (await w.send(a, post(`${API}/ApiUserInfo/getInfo`))).json()
      expect(r.code, a.label).toBe(a.live ? 0 : 6)
    }
  })

  it.each(ROWS.map((r) => [rowName(r), r] as const))('%s', async (_name, row) => {
    const found: string[] = []
    // The callers go one after another because of the transaction in runCell. Their faults are
    // gathered first, so one failed row lists every caller it is wrong for.
    for (const actor of w.actors) {
      const cell = await runCell(w, row, actor)
      cells.push(cell)
      for (const p of [...cell.problems, ...cell.leaks]) found.push(`${actor.label}: ${p}`)
    }
    expect(found).toEqual([])
  })

  it('sums up: every route by every caller, no leaks', () => {
    const routes = new Set(cells.map((c) => c.row.route))
    const leaks = cells.flatMap((c) => c.leaks.map((l) => `${rowName(c.row)} / ${c.actor.label}: ${l}`))
    // Counts calls, not faults. A call with the right outcome is included if its refusal has the
    // wrong shape or its reply lacks a marker.
    const wrong = cells.filter((c) => c.problems.length > 0).length
    const allowed = cells.filter((c) => c.outcome === 'allowed').length
    // A reply that was neither allowed nor refused is in neither count, so the two may add up to
    // less than the number of calls.
    const refused = cells.filter((c) => c.outcome === 'refused').length
    console.log(
      `access rights: ${routes.size} routes × ${w.actors.length} callers (${ROWS.length} cases, ${cells.length} calls): ` +
        `${allowed} allowed, ${refused} refused, ${wrong} not as the rights say, ${leaks.length} leaks`,
    )
    // Shows that no cell was skipped: 10 rows with 8 callers would have to give 80 calls.
    expect(cells.length).toBe(ROWS.length * w.actors.length)
    expect(leaks).toEqual([])
    expect(wrong).toBe(0)
  })

  // A refusal names no record: one of P reads the same as one that does not exist.
  it.each([
    ['an alarm', (id: number | string) => get(`${API}/Alarm/getInfo?id=${id}`), (w: World) => w.ids.alarm],
    ['a sensor', (id: number | string) => get(`${API}/Device/sensor?id=${id}`), (w: World) => w.ids.sensor],
    ['a sensor form', (id: number | string) => get(`${API}/Sensor/getInfo?id=${id}`), (w: World) => w.ids.sensor],
    ['a trigger', (id: number | string) => get(`${API}/ApiTrigger/getInfo?id=${id}`), (w: World) => w.ids.trigger],
    ['a camera', (id: number | string) => get(`${API}/Video/getInfo?id=${id}`), (w: World) => w.ids.video],
    [
      'a device file',
      (code: number | string) => get(`${API}/projectFile/queryFile?deviceCode=${code}&type=project`),
      () => F_CODE,
    ],
    [
      "a project's devices",
      (id: number | string) => post(`${API}/Device/deviceList?paged=1&pageSize=100`, { scene_id: id }),
      (w: World) => w.ids.P,
    ],
    ['a project deleted', (id: number | string) => del(`${API}/Scene/delete?id=${id}`), (w: World) => w.ids.P],
    ['a device deleted', (id: number | string) => del(`${API}/Device/delete?id=${id}`), (w: World) => w.ids.devA],
    [
      'a sub-account edited',
      (id: number | string) =>
        put(`${API}/ApiUserInfo/updateSub`, { password: 'changed99', phone: '13866660009', type: 7, id }),
      (w: World) => w.ids.subWith,
    ],
  ])('refuses %s of P as it refuses one that does not exist', async (_case, request, target) => {
    // Three callers with a good session but no right to P, so the refusal comes from the rights
    // and not from the session check.
    for (const key of ['rival', 'rivalSub', 'subWithout'] as const) {
      const actor = w.actors.find((a) => a.key === key)!
      const id = target(w)
      const missing = typeof id === 'number' ? 999_999 : 'NOSUCH999'
      // Some of these requests delete or edit. Should one be wrongly accepted, the rollback keeps
      // it from spoiling the next caller's comparison.
      w.emu.db.exec('BEGIN')
      try {
        const mine = await w.send(actor, request(id))
        const none = await w.send(actor, request(missing))
        // The bodies must match to the character. A different message, or the id repeated in it,
        // would tell the caller which records exist.
        expect(mine.body, actor.label).toBe(none.body)
      } finally {
        w.emu.db.exec('ROLLBACK')
      }
    }
  })

  // The device socket carries no token and no account: its access frame names a device number,
  // and that number is all the key there is, for every caller alike. What can be held against
  // the rights is that the number reaches only callers who may see the device (the REST rows
  // above), that a frame acts only on a device that exists and was named first, and that the
  // socket never answers, so nothing of a device travels back on it.
  describe('the device socket', () => {
    const frame = (f: Record<string, string>) => JSON.stringify(f)
    const access = (code: string) => frame({ Cmd: 'access', State: '00', Device_id: code })
    const doWrite = (index: string, onoff: string) =>
      frame({ Cmd: 'EE65', State: '01', Index: index, Onoff: onoff, Time: '0' })
    /** The output writes each of P's devices has taken. */
    const doWrites = async (): Promise<number[]> => {
      const loopback = w.actors.find((a) => a.key === 'loopback')!
      // The result keeps the order of this list: the F device first, the A device second. The
      // tests below rely on these positions.
      const states = await Promise.all([F_CODE, A_CODE].map((c) => w.send(loopback, get(`/__emulator/devices/${c}`))))
      return states.map((r) => r.json().counters.doWrites as number)
    }

    // Opens a socket of its own, sends the frames in the given order and returns what came back. A
    // fresh connection for each call means no access frame is left over from an earlier case.
    async function exchange(frames: string[]): Promise<string[]> {
      const socket = new WebSocket(w.emu.wsUrl)
      const received: string[] = []
      // Attached before the socket opens, so that even a greeting sent at once would be recorded
      // and fail the test.
      socket.on('message', (data) => received.push(String(data)))
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      for (const f of frames) socket.send(f)
      // As no answer is expected, there is nothing to wait for but time. The pause lets the server
      // act on the frames and would let a reply arrive before the socket is closed.
      await new Promise((resolve) => setTimeout(resolve, 150))
      socket.close()
      return received
    }

    it.each([
      ['a command before any access frame', [doWrite('0', '1')]],
      ['a command after an access frame naming no device', [access('NOSUCH999'), doWrite('0', '1')]],
      [
        'a command after a second access frame naming no device',
        [access(F_CODE), access('NOSUCH999'), doWrite('0', '1')],
      ],
      ['a command to a device that is not online', [access(A_CODE), doWrite('0', '1')]],
    ])('does nothing with %s, and answers nothing', async (_case, frames) => {
      // Counting the writes of both devices also catches a command that reached the wrong one. In
      // the third case the second access frame must take the place of the first, though it names
      // no device.
      const before = await doWrites()
      expect(await exchange(frames)).toEqual([])
      expect(await doWrites()).toEqual(before)
    })

    it("acts on P's online device for any peer that names its number, and still answers nothing", async () => {
      const before = await doWrites()
      expect(await exchange([access(F_CODE), doWrite('1', '1')])).toEqual([])
      // One more write on the F device and none on the other: [3, 0] must become [4, 0]. This also
      // shows that the frames used above do work when a device is online, so the silence there
      // means something.
      expect(await doWrites()).toEqual([before[0] + 1, before[1]])
    })
  })
})
