// A world for checking access rights: one project P of an owner, seen by one of the owner's
// sub-accounts and not by another, beside a project of a second administrator, and every
// kind of caller that may knock: the accounts, no token, and tokens that no longer count.
// Every record of P carries a marker text of its own, so a reply can be searched for what
// it must not show.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import {
  ALARM_UNHANDLED,
  NODE_NOT_CONNECTED,
  NODE_ONLINE,
  TRIGGER_ENABLED,
  USER_STATUS_NORMAL,
  USER_STATUS_PROHIBITED,
  USER_TYPE_ADMIN,
  USER_TYPE_ORDINARY,
} from '../src/contract/index'
import { hashPassword } from './auth'
import { insertAccount } from './db/account'
import { insertAlarm } from './db/alarm'
import { addDevice, setOutputs, setPointNames } from './db/device'
import { dataTables } from './db/index'
import { makePicture, PALETTES } from './db/pictures'
import { insertReadings } from './db/reading'
import { grantRight } from './db/right'
import { insertScene } from './db/scene'
import { addSensor } from './db/sensor'
import { openSession, SESSION_LIFETIME_MS } from './db/session'
import { addTrigger } from './db/trigger'
import { insertVideo } from './db/video'
import { REGISTER_MAP } from './devices/registers'
import { livePlaylist, liveRtmp } from './routes/Video'
import { startTestEmulator, type Json, type TestEmulator } from './testing'
import WebSocket from 'ws'

/** Who knocks. `live` actors hold a token that a signed-in call accepts. */
export const ACTORS = [
  { key: 'owner', label: 'owner of P', peer: '203.0.113.1', live: true },
  { key: 'rival', label: 'another administrator', peer: '203.0.113.2', live: true },
  { key: 'subWith', label: "owner's sub-account granted P", peer: '203.0.113.3', live: true },
  { key: 'subWithout', label: "owner's sub-account without P", peer: '203.0.113.4', live: true },
  { key: 'rivalSub', label: "the other administrator's sub-account", peer: '203.0.113.5', live: true },
  { key: 'revoked', label: 'sub-account whose grant of P was withdrawn', peer: '203.0.113.13', live: true },
  { key: 'none', label: 'no token', peer: '203.0.113.6', live: false },
  { key: 'renewed', label: "owner's token before a profile save", peer: '203.0.113.7', live: false },
  { key: 'repassed', label: "sub-account's token before its password changed", peer: '2001:db8::8', live: false },
  { key: 'cancelled', label: 'token of a deleted sub-account', peer: '::ffff:198.51.100.9', live: false },
  { key: 'prohibited', label: 'token of a prohibited sub-account', peer: '203.0.113.10', live: false },
  { key: 'expired', label: "owner's expired token", peer: '203.0.113.11', live: false },
  { key: 'forged', label: 'a made-up token', peer: '203.0.113.12', live: false },
  { key: 'loopback', label: 'a tool on this machine, no token', peer: '127.0.0.1', live: false },
  {
    key: 'rebound',
    label: 'a page on this machine under a foreign host name, no token',
    peer: '127.0.0.1',
    live: false,
    headers: { host: 'evil.example:8080' },
  },
  {
    key: 'foreignPage',
    label: 'a foreign page in a browser on this machine, no token',
    peer: '127.0.0.1',
    live: false,
    headers: { origin: 'http://evil.example' },
  },
] as const satisfies readonly { key: string; label: string; peer: string; live: boolean; headers?: object }[]

/**
 * A union of the literal keys, which `as const` on ACTORS keeps from widening to string. A new
 * entry in ACTORS extends it, and a misspelt key in an audience list fails to compile.
 */
export type ActorKey = (typeof ACTORS)[number]['key']
/**
 * The writable form of an ACTORS entry. buildWorld copies the entries into it and then fills in
 * the tokens.
 */
export interface Actor {
  key: ActorKey
  label: string
  peer: string
  live: boolean
  /** What the caller's client adds to every request. */
  headers?: Record<string, string>
  /**
   * Set by buildWorld. Where it stays undefined, `send` leaves the access-token header out
   * altogether.
   */
  token?: string
}

/**
 * Audiences name actors, not accounts: `renewed` and `expired` hold tokens of the owner and are
 * still left out, because those tokens no longer count. `revoked` is left out because its grant of
 * P is withdrawn before the world is handed over.
 */
const SEE_P: ActorKey[] = ['owner', 'subWith']
const SEE_P2: ActorKey[] = ['owner', 'subWithout']
const SEE_Q: ActorKey[] = ['rival', 'rivalSub']

/**
 * Must have the same keys as ACCOUNTS. The hashes are built from the keys here and looked up by
 * account key, and a cast hides a missing one from the compiler.
 */
export const PASSWORDS = {
  owner: 'ownerPass1',
  subWith: 'gridPass12',
  subWithout: 'plainPass3',
  rival: 'rivalPass4',
  rivalSub: 'rivalPass5',
  cancelled: 'gonePass66',
  prohibited: 'bannedPass7',
  revoked: 'pulledPass8',
} as const

/**
 * Names and phones double as marker texts, so each has to stay distinct from the others and
 * unlikely to turn up in a reply by chance.
 */
const ACCOUNTS = {
  owner: { name: 'ownerAlpha', phone: '13811110001' },
  subWith: { name: 'gridOps7', phone: '13811110002' },
  subWithout: { name: 'plainView3', phone: '13811110003' },
  rival: { name: 'rivalBeta', phone: '13822220001' },
  rivalSub: { name: 'rivalHand5', phone: '13822220002' },
  cancelled: { name: 'goneSub6', phone: '13811110006' },
  prohibited: { name: 'bannedSub7', phone: '13811110007' },
  revoked: { name: 'pulledSub8', phone: '13811110008' },
} as const
/**
 * Each of these keys is also an ActorKey. The default argument of `login` relies on that with a
 * cast, so an account added here needs an actor of the same key.
 */
type AccountKey = keyof typeof ACCOUNTS

/** The F device of P: online, with a sensor, a trigger and a file waiting. */
export const F_CODE = 'FMKP0002'
/** The other device of P: not connected, with named outputs. */
export const A_CODE = 'MKPDEV01'
/**
 * Searched for as String(READING), that is "86421.357", so the number must print the same way it
 * is written here.
 */
export const READING = 86421.357
export const FILE_BODY = 'MKP_FILEBODY_TELVARO'

/**
 * A text to look for in replies. An empty audience means that no actor may be shown it, as with
 * FILE_BODY and the start of a password hash.
 */
export interface Marker {
  text: string
  /** The actors that may see it in a reply. */
  audience: readonly ActorKey[]
}

/**
 * Row ids and generated names that a test needs to address the records. The ids of the cancelled,
 * prohibited and revoked accounts are not among them.
 */
export interface Ids {
  owner: number
  subWith: number
  subWithout: number
  rival: number
  rivalSub: number
  P: number
  P2: number
  Q: number
  devA: number
  devF: number
  sensor: number
  trigger: number
  alarm: number
  /** The other administrator's alarm. */
  alarmQ: number
  video: number
  /**
   * Read back from the project_file row after the upload, as is storedFile.
   */
  fetchKey: string
  storedFile: string
  /**
   * The path the upload call returned, and also what scene.img_id holds for P; rivalPicture is the
   * same for Q.
   */
  picture: string
  rivalPicture: string
  /** The owner's avatar as the profile carries it. */
  avatar: string
}

export interface World {
  emu: TestEmulator
  actors: Actor[]
  ids: Ids
  markers: Record<string, Marker>
  /** A request from the actor's address, with its token when it has one. */
  send(actor: Actor, opts: InjectOptions): Promise<LightMyRequestResponse>
  /** Every data table, row by row, and every stored file. */
  snapshot(): Map<string, string>
  /** Puts the stored files back as they were when the world was built. */
  restoreFiles(): void
  close(): Promise<void>
}

/** A form upload; the file part goes last, as the app sends it, or first when asked. */
export function multipart(
  fields: [string, string][],
  file?: { name: string; content: Buffer; type: string },
  fileFirst = false,
): { payload: Buffer; headers: Record<string, string> } {
  // Fixed, so that equal input gives equal bytes. It must not occur within a field value or the
  // file content, or the body would be split there.
  const boundary = '----telvaro-rights-boundary'
  const parts: Buffer[] = []
  for (const [k, v] of fields)
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    // Inserts two buffers, the part's header and the content with its closing line break. Index 0
    // puts them ahead of the fields, while parts.length appends them: with two fields the file
    // lands at index 2.
    parts.splice(
      fileFirst ? 0 : parts.length,
      0,
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          `content-type: ${file.type}\r\n\r\n`,
      ),
      Buffer.concat([file.content, Buffer.from('\r\n')]),
    )
  }
  // The two dashes after the boundary end the form, so this has to be pushed last, after the file
  // part has found its place.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Made once when the module loads, so the uploads of owner and rival carry identical bytes and
 * their pictures can be told apart only by path.
 */
export const PICTURE = makePicture(16, 12, PALETTES[2], 3)

/**
 * Collects full paths of files at any depth; the recursion appends to the same `out` array.
 * Directories are not listed, so an empty one leaves no trace, and a missing `dir` gives an empty
 * list.
 */
function walk(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) walk(full, out)
    else out.push(full)
  }
  return out
}

/**
 * Builds in a fixed order: rows written straight into the database, then sign-ins and uploads
 * through the calls, then the tokens that stop counting, and last the markers and the file copy,
 * which must see the finished state.
 */
export async function buildWorld(): Promise<World> {
  // A folder of its own for each world, so worlds built side by side do not share it; `close`
  // removes it.
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-rights-static-'))
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Telvaro</title>')
  const emu = await startTestEmulator({ seed: 'none', staticDir })
  const db = emu.db
  // Taken once, so the ages of all records are measured from the same moment.
  const now = Date.now()
  // Copies, because tokens are written onto these objects. Writing to ACTORS itself would leak the
  // tokens of one world into the next.
  const actors: Actor[] = ACTORS.map((a) => ({ ...a }))
  // Returns the object held in `actors`, not a copy, so a token assigned through it is used by the
  // next `send`.
  const actor = (key: ActorKey) => actors.find((a) => a.key === key)!

  // The peer address comes after the spread of `opts`, so a request cannot replace it. Headers go
  // the other way: those in `opts` come last and win, which lets a test override the token or the
  // host of an actor.
  const send = (a: Actor, opts: InjectOptions) =>
    emu.inject({
      ...opts,
      remoteAddress: a.peer,
      headers: { ...a.headers, ...(a.token ? { 'access-token': a.token } : {}), ...opts.headers },
    })
  // For the building steps, which must succeed. A nonzero `code` throws with the url and message,
  // unless the reply has a `status` field, in which case it is passed on whatever the code says.
  const json = async (a: Actor, opts: InjectOptions): Promise<Json> => {
    const res = await send(a, opts)
    const body = res.json()
    // Without this a refused step would go unnoticed and surface later as a puzzling missing token
    // or path.
    if (body.code !== 0 && body.status === undefined) throw new Error(`${opts.url}: ${body.msg}`)
    return body
  }
  // `key` picks the name and password, `as` picks the actor whose address and present token the
  // request carries. The token is returned, not stored; the caller decides which actor gets it.
  const login = async (key: AccountKey, as: ActorKey = key as ActorKey) => {
    const r = await json(actor(as), {
      method: 'POST',
      url: '/service/api/ApiUserInfo/login',
      payload: { name: ACCOUNTS[key].name, password: PASSWORDS[key] },
    })
    return r.data.token as string
  }

  // accounts
  const hashes = await Promise.all(Object.values(PASSWORDS).map((p) => hashPassword(p)))
  // Pairs keys and hashes by position. That holds because Promise.all keeps the order of its input
  // and Object.keys and Object.values list the same object in the same order.
  const hashOf = Object.fromEntries(Object.keys(PASSWORDS).map((k, i) => [k, hashes[i]])) as Record<AccountKey, string>
  // The parent decides the type: null makes an administrator, an id makes an ordinary sub-account
  // of that administrator. `atime` lies 86,400,000 ms, one day, before `now`.
  const account = (key: AccountKey, parent: number | null, status = USER_STATUS_NORMAL) =>
    insertAccount(db, {
      ...ACCOUNTS[key],
      password_hash: hashOf[key],
      type: parent === null ? USER_TYPE_ADMIN : USER_TYPE_ORDINARY,
      status,
      parent_id: parent,
      atime: now - 86_400_000,
    })
  const owner = account('owner', null)
  const rival = account('rival', null)
  // Administrators come first, since a sub-account needs the id of its parent. This object is
  // spread into World.ids and also supplies the ids for the account markers.
  const ids = {
    owner,
    rival,
    subWith: account('subWith', owner),
    subWithout: account('subWithout', owner),
    rivalSub: account('rivalSub', rival),
  }
  const cancelledId = account('cancelled', owner)
  // Starts with normal status like the rest; it is prohibited only after its token has been
  // issued.
  const prohibitedId = account('prohibited', owner)
  const revokedId = account('revoked', owner)

  // projects
  const P = insertScene(db, owner, {
    name: 'MKP_SCENE',
    description: 'MKP_DESCRIPTION',
    remark: 'MKP_REMARK',
    img_id: '',
    seq: 1,
    atime: now - 3_600_000,
  })
  // A second project of the same owner, granted to `subWithout`. It separates "may see this
  // project" from "belongs to an administrator who owns it".
  const P2 = insertScene(db, owner, {
    name: 'MKP2_SCENE',
    description: '',
    remark: '',
    img_id: '',
    seq: 2,
    atime: now - 3_000_000,
  })
  const Q = insertScene(db, rival, { name: 'MKQ_SCENE', description: '', remark: '', img_id: '', seq: 1, atime: now })
  grantRight(db, ids.subWith, P)
  grantRight(db, ids.subWithout, P2)
  grantRight(db, ids.rivalSub, Q)
  // The cancelled, prohibited and revoked accounts all held P at first. A refusal later must
  // therefore come from the deletion, the status or the withdrawal, not from a right they never
  // had.
  grantRight(db, cancelledId, P)
  grantRight(db, prohibitedId, P)
  grantRight(db, revokedId, P)

  // devices, a sensor with history, a trigger, an alarm, a camera
  const devA = addDevice(db, {
    scene_id: P,
    name: 'MKP_DEVICE_A',
    device_code: A_CODE,
    atime: now,
    iot_node_status: NODE_NOT_CONNECTED,
  })
  setOutputs(db, devA, ['MKP_OUTPUT_A0', 'MKP_OUTPUT_A1'])
  const devF = addDevice(db, {
    scene_id: P,
    name: 'MKP_DEVICE_F',
    device_code: F_CODE,
    atime: now,
    iot_node_status: NODE_ONLINE,
  })
  // The second list expands to MKP_DI0 through MKP_DI9. Stopping at ten keeps the marker MKP_DI1
  // from also matching a longer name such as MKP_DI10.
  setPointNames(
    db,
    devF,
    'MKP_PARAM0,MKP_PARAM1,MKP_PARAM2,MKP_PARAM3,MKP_PARAM4,MKP_PARAM5',
    Array.from({ length: 10 }, (_, i) => `MKP_DI${i}`).join(','),
  )
  addDevice(db, { scene_id: P2, name: 'MKP2_DEVICE', device_code: 'MKP2DEV1', atime: now })
  addDevice(db, { scene_id: Q, name: 'MKQ_DEVICE', device_code: 'MKQDEV01', atime: now })
  // Hangs on the online device. The port comes from REGISTER_MAP, so it follows the map if the
  // registers are moved.
  const sensor = addSensor(
    db,
    {
      node_id: devF,
      name: 'MKP_SENSOR',
      iot_sensor_type: 26,
      port_id: REGISTER_MAP.ai[0],
      data_len: 2,
      value_type: 'float32',
      measure_unit_type: 23,
      formula_up: null,
      frequency: 60,
      statistisc_types: 'day',
    },
    now,
  )
  // One reading dated 1,800,000 ms, half an hour, before `now`, so the sensor has history before
  // any sampling round has run.
  insertReadings(db, sensor, [{ atime: now - 1_800_000, sdata: READING }])
  // The limit 9876.5 is itself a marker. The action parameter holds the id of `subWith` as text,
  // so the trigger refers to a real account.
  const trigger = addTrigger(
    db,
    {
      from_sensor_id: sensor,
      name: 'MKP_TRIGGER',
      condition_params: '9876.5',
      iot_trigger_condition_type: 29,
      trigger_inteval_time: 600,
      iot_trigger_action_type: '52',
      action_params: String(ids.subWith),
      iot_trigger_alarm_flag: 36,
      iot_trigger_alarm_level: 40,
      iot_trigger_status: TRIGGER_ENABLED,
    },
    now,
  )
  // Written directly instead of being raised by the trigger, so its texts and its value 55501.5
  // are known and distinct from the trigger's limit.
  const alarm = insertAlarm(db, {
    scene_id: P,
    sensor_name: 'MKP_ALARM_SENSOR',
    name: 'MKP_ALARM',
    sdata: '55501.5',
    description: 'MKP_ALARM_DESCRIPTION',
    atime: now - 600_000,
    mtime: null,
    iot_alarm_process_status: ALARM_UNHANDLED,
    iot_trigger_alarm_level: 40,
  })
  // The counterpart in Q, so that calls which take an alarm id can be tried across administrators
  // in both directions.
  const alarmQ = insertAlarm(db, {
    scene_id: Q,
    sensor_name: 'MKQ_ALARM_SENSOR',
    name: 'MKQ_ALARM',
    sdata: '1',
    description: '',
    atime: now,
    mtime: null,
    iot_alarm_process_status: ALARM_UNHANDLED,
    iot_trigger_alarm_level: 40,
  })
  const video = insertVideo(
    db,
    P,
    { name: 'MKP_CAMERA', hls_url: livePlaylist('gate'), rtmp_url_common: liveRtmp('gate') },
    now,
  )

  // sessions, pictures and the device file through the calls themselves
  for (const key of ['owner', 'rival', 'subWith', 'subWithout', 'rivalSub'] as const)
    actor(key).token = await login(key)
  // Posts PICTURE with no other form fields, as the owner unless another actor is given. The actor
  // must already have its token, so the sign-ins above come first.
  const up = (url: string, a = actor('owner')) =>
    json(a, { method: 'POST', url, ...multipart([], { name: 'p.png', content: PICTURE, type: 'image/png' }) })
  const picture = (await up('/service/api/ApiUserInfo/baseImg')).path as string
  // Puts the uploaded path on the project, so that the picture becomes part of P and its path can
  // serve as a marker.
  db.prepare('UPDATE scene SET img_id = ? WHERE id = ?').run(picture, P)
  const avatar = (await up('/service/api/ApiUserInfo/headFile')).path as string
  const rivalPicture = (await up('/service/api/ApiUserInfo/baseImg', actor('rival'))).path as string
  db.prepare('UPDATE scene SET img_id = ? WHERE id = ?').run(rivalPicture, Q)
  await json(actor('owner'), {
    method: 'POST',
    url: '/service/api/projectFile/upFiles',
    ...multipart(
      [
        ['type', 'project'],
        ['deviceCode', F_CODE],
      ],
      { name: 'MKP_FILE.pb', content: Buffer.from(FILE_BODY), type: 'application/octet-stream' },
    ),
  })
  // Has no WHERE clause and so relies on the upload above being the one row in the table. A second
  // upload before this point would make the choice of row uncertain.
  const file = db.prepare('SELECT fetch_key, stored_name FROM project_file').get() as {
    fetch_key: string
    stored_name: string
  }
  // the F device takes the file, so that its panel shows the upgrade
  const ready = await json(actor('owner'), {
    method: 'GET',
    url: `/service/api/projectFile/queryFile?deviceCode=${F_CODE}&type=project`,
  })
  const socket = new WebSocket(emu.wsUrl)
  // Waits for the connection, because a ws socket throws on `send` while it is still connecting. A
  // failed connection rejects and ends the build.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  socket.send(JSON.stringify({ Cmd: 'access', State: '00', Device_id: F_CODE }))
  // Sent after the access message, which names the device. Address and file name are those the
  // queryFile call returned.
  socket.send(JSON.stringify({ Address: ready.address, Cmd: 'download', FileName: ready.fileName, State: '01' }))
  // settled: the controller has read the file, so nothing writes behind the calls below
  const settled = () => db.prepare('SELECT 1 FROM device_upgrade WHERE outcome IS NOT NULL').get() !== undefined
  // Looks up to 100 times with 20 ms between, so it waits about two seconds at most and stops as
  // soon as an outcome is recorded.
  for (let i = 0; i < 100 && !settled(); i++) await new Promise((resolve) => setTimeout(resolve, 20))
  socket.close()
  // The loop also ends when time runs out, so the state is checked once more before the build goes
  // on.
  if (!settled()) throw new Error('the F device took no file')

  // the tokens that no longer count
  const oldOwner = actor('owner').token!
  const saved = await json(actor('owner'), {
    method: 'PUT',
    url: '/service/api/ApiUserInfo/update',
    payload: { id: owner, phone: ACCOUNTS.owner.phone, wx_img_url: avatar },
  })
  // The profile save answers with a new token. The owner must switch to it here, as the later
  // calls by the owner would otherwise carry the one that no longer counts; that old one goes to
  // `renewed`.
  actor('owner').token = saved.token
  actor('renewed').token = oldOwner
  // Kept before the password call and the new sign-in. After them, the same account has a dead
  // token in `repassed` and a live one in `subWith`.
  actor('repassed').token = actor('subWith').token
  // Sends the same password text as before, so PASSWORDS still fits the sign-in that follows.
  await json(actor('owner'), {
    method: 'PUT',
    url: '/service/api/ApiUserInfo/updateSub',
    payload: { id: ids.subWith, password: PASSWORDS.subWith, phone: ACCOUNTS.subWith.phone, type: 7 },
  })
  actor('subWith').token = await login('subWith')
  // The sign-in has to precede the deletion, since a deleted account could not obtain a token to
  // test with.
  actor('cancelled').token = await login('cancelled', 'cancelled')
  await json(actor('owner'), { method: 'DELETE', url: '/service/api/ApiUserInfo/delete', payload: { id: cancelledId } })
  // The token stays live here: the call that follows takes away the grant of P, not the session.
  // This actor shows what a signed-in account without projects gets.
  actor('revoked').token = await login('revoked', 'revoked')
  await json(actor('owner'), {
    method: 'POST',
    url: '/service/api/ApiUserInfo/auths',
    payload: { user_id: revokedId, ids: '' },
  })
  actor('prohibited').token = await login('prohibited', 'prohibited')
  // Changes the account row alone, after the sign-in, so the session itself is left as it was
  // issued and the refusal has to rest on the status.
  db.prepare('UPDATE account SET status = ? WHERE id = ?').run(USER_STATUS_PROHIBITED, prohibitedId)
  // Opened one lifetime and a further hour (3,600,000 ms) before `now`, so it ran out an hour ago
  // without any waiting.
  actor('expired').token = openSession(db, owner, now - SESSION_LIFETIME_MS - 3_600_000)
  // A SHA-256 digest in hex, 64 characters, that was never stored as a session; the text is fixed,
  // so it is the same in each world.
  actor('forged').token = createHash('sha256').update('no such session').digest('hex')

  // a code waiting in the outbox for the controls, and the first sampling round behind us
  await json(actor('loopback'), {
    method: 'GET',
    url: `/service/api/ApiUserInfo/security_code?phone=${ACCOUNTS.owner.phone}`,
  })
  // Uses `send` and checks the HTTP status itself, instead of going through the `code` check of
  // `json`. It runs before the file copy below, so what the round may write is already part of the
  // starting state.
  const swept = await send(actor('loopback'), { method: 'POST', url: '/__emulator/clock', payload: { advance: 0 } })
  if (swept.statusCode !== 200) throw new Error(`sampling round: ${swept.body}`)

  // Read from the database because the key is not among the values passed to insertAccount here.
  const userKey = (id: number) =>
    (db.prepare('SELECT user_key FROM account WHERE id = ?').get(id) as { user_key: string }).user_key
  // Name and phone share the given audience, but the user key is for the account alone. For
  // `subWith`, the owner may see name and phone and still must not see the key.
  const accountMarkers = (key: 'owner' | 'subWith' | 'subWithout' | 'rival' | 'rivalSub', audience: ActorKey[]) => ({
    [`${key}.name`]: { text: ACCOUNTS[key].name, audience },
    [`${key}.phone`]: { text: ACCOUNTS[key].phone, audience },
    [`${key}.userKey`]: { text: userKey(ids[key]), audience: [key] },
  })
  // Some texts contain others, as MKP_ALARM_DESCRIPTION contains MKP_ALARM; that does no harm
  // while both have the same audience. For the avatar, the text is what follows "/lpro/", so it is
  // found whatever address stands before it.
  const markers: Record<string, Marker> = {
    'P.scene': { text: 'MKP_SCENE', audience: SEE_P },
    'P.description': { text: 'MKP_DESCRIPTION', audience: SEE_P },
    'P.remark': { text: 'MKP_REMARK', audience: SEE_P },
    'P.picture': { text: picture, audience: SEE_P },
    'P.deviceA': { text: 'MKP_DEVICE_A', audience: SEE_P },
    'P.deviceA.code': { text: A_CODE, audience: SEE_P },
    'P.deviceA.output': { text: 'MKP_OUTPUT_A0', audience: SEE_P },
    'P.deviceF': { text: 'MKP_DEVICE_F', audience: SEE_P },
    'P.deviceF.code': { text: F_CODE, audience: SEE_P },
    'P.deviceF.param': { text: 'MKP_PARAM0', audience: SEE_P },
    'P.deviceF.di': { text: 'MKP_DI1', audience: SEE_P },
    'P.sensor': { text: 'MKP_SENSOR', audience: SEE_P },
    'P.reading': { text: String(READING), audience: SEE_P },
    'P.trigger': { text: 'MKP_TRIGGER', audience: SEE_P },
    'P.trigger.limit': { text: '9876.5', audience: SEE_P },
    'P.alarm': { text: 'MKP_ALARM', audience: SEE_P },
    'P.alarm.description': { text: 'MKP_ALARM_DESCRIPTION', audience: SEE_P },
    'P.alarm.value': { text: '55501.5', audience: SEE_P },
    'P.camera': { text: 'MKP_CAMERA', audience: SEE_P },
    'P.file': { text: 'MKP_FILE.pb', audience: SEE_P },
    'P.file.key': { text: file.fetch_key, audience: SEE_P },
    'P.file.body': { text: FILE_BODY, audience: [] },
    'P2.scene': { text: 'MKP2_SCENE', audience: SEE_P2 },
    'P2.device': { text: 'MKP2_DEVICE', audience: SEE_P2 },
    'P2.device.code': { text: 'MKP2DEV1', audience: SEE_P2 },
    'Q.scene': { text: 'MKQ_SCENE', audience: SEE_Q },
    'Q.picture': { text: rivalPicture, audience: SEE_Q },
    'Q.device': { text: 'MKQ_DEVICE', audience: SEE_Q },
    'Q.device.code': { text: 'MKQDEV01', audience: SEE_Q },
    'Q.alarm': { text: 'MKQ_ALARM', audience: SEE_Q },
    ...accountMarkers('owner', ['owner']),
    ...accountMarkers('subWith', ['owner', 'subWith']),
    ...accountMarkers('subWithout', ['owner', 'subWithout']),
    ...accountMarkers('rival', ['rival']),
    ...accountMarkers('rivalSub', ['rival', 'rivalSub']),
    'owner.avatar': { text: avatar.slice(avatar.indexOf('/lpro/') + '/lpro/'.length), audience: ['owner'] },
    'prohibited.phone': { text: ACCOUNTS.prohibited.phone, audience: ['owner'] },
    'revoked.phone': { text: ACCOUNTS.revoked.phone, audience: ['owner', 'revoked'] },
    'password.hash': { text: 'scrypt$', audience: [] },
  }
  // Runs after the last token change, so `owner.token` is the renewed one. A live token may be
  // shown to its holder, a dead one to nobody: `renewed.token` has an empty audience. Actors
  // without a token add no marker.
  for (const a of actors) if (a.token) markers[`${a.key}.token`] = { text: a.token, audience: a.live ? [a.key] : [] }

  // The list is taken once, so both sides of a comparison cover the same tables.
  const tables = dataTables(db)
  // Take one before and one after a call and compare: a changed entry names the table or file that
  // was touched.
  const snapshot = () => {
    const out = new Map<string, string>()
    for (const t of tables) {
      // Rows are sorted as JSON text, so a mere change in the order SQLite returns them does not
      // look like a change of data.
      const rows = (db.prepare(`SELECT * FROM "${t}"`).all() as unknown[]).map((r) => JSON.stringify(r)).sort()
      out.set(`table ${t}`, rows.join('\n'))
    }
    for (const f of walk(emu.dataDir).sort())
      out.set(`file ${path.relative(emu.dataDir, f)}`, createHash('sha1').update(fs.readFileSync(f)).digest('hex'))
    return out
  }
  // Whole contents held in memory, taken at the end of the build. This is the state that
  // restoreFiles returns to.
  const files = new Map(walk(emu.dataDir).map((f) => [f, fs.readFileSync(f)]))
  // Works on files and runs no SQL, so a test that changes rows has to undo them itself.
  const restoreFiles = () => {
    // Removes what was added since the build; `force` keeps a file that has vanished in the
    // meantime from throwing.
    for (const f of walk(emu.dataDir)) if (!files.has(f)) fs.rmSync(f, { force: true })
    for (const [f, content] of files) {
      // Files that are unchanged are skipped, so they are not rewritten and keep their
      // modification time.
      if (fs.existsSync(f) && fs.readFileSync(f).equals(content)) continue
      // A call may have removed the folder along with the file, and writeFileSync does not create
      // folders.
      fs.mkdirSync(path.dirname(f), { recursive: true })
      fs.writeFileSync(f, content)
    }
  }

  return {
    emu,
    actors,
    ids: {
      ...ids,
      P,
      P2,
      Q,
      devA,
      devF,
      sensor,
      trigger,
      alarm,
      alarmQ,
      video,
      fetchKey: file.fetch_key,
      storedFile: file.stored_name,
      picture,
      rivalPicture,
      avatar,
    },
    markers,
    send,
    snapshot,
    restoreFiles,
    // The emulator is closed before its static folder is deleted, so nothing is served from a
    // folder that is already gone.
    close: async () => {
      await emu.close()
      fs.rmSync(staticDir, { recursive: true, force: true })
    },
  }
}

export { ACCOUNTS }
