/*
 * Covers the rules behind the upload and upgrade actions of a device without a platform, picker or
 * socket. Device state, settings, file checks and replies go through plain functions with tables
 * of cases; the upgrade run gets a fake set of steps that records its toasts and frames. The
 * display language is state shared by the whole module, so within a test the Chinese texts are
 * checked before the switch to English, and the language is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DeviceFrame, UpgradeFileReply } from '@/contract'
import { setLocale } from '@/locale'
import {
  buildUploadSettings,
  checkChosenFiles,
  deriveDevice,
  extensionOf,
  progressPercent,
  refusalText,
  runUpgrade,
  upgradeOutcome,
  uploadEndText,
  uploadEndType,
  type UploadSettings,
} from './screen'

// Without this, a test that switched to English would leave the Chinese expectations of later
// tests failing.
afterEach(() => setLocale('zh-Hans'))

const BASE = 'http://platform.test/service/api'

describe('the state of a device', () => {
  // The columns are the state text received, the English flag, the expected online flag and the
  // text shown. Online needs an exact match with "在线": with a trailing blank the device counts as
  // offline, while its text is still shown as it came.
  it.each([
    ['online, Chinese', '在线', false, true, '在线'],
    ['online, English', '在线', true, true, 'online'],
    ['not connected, Chinese', '未连接', false, false, '未连接'],
    ['offline, English', '离线', true, false, 'offline'],
    ['no state text', undefined, false, false, ''],
    ['"在线" with a blank is not online', '在线 ', false, false, '在线 '],
  ])('%s', (_name, status, english, online, shown) => {
    const device = deriveDevice({ id: 1, device_code: 'F01', data: { iot_node_status: status } }, english)
    expect(device.onlineStatus).toBe(online)
    expect(device.iot_node_status).toBe(shown)
    expect(device.device_code).toBe('F01')
  })

  it('a device without its display texts is offline', () => {
    // Here the whole data object is null, not just the status inside it; that must give the empty
    // text rather than throw.
    expect(deriveDevice({ id: 1, data: null }, false)).toMatchObject({ onlineStatus: false, iot_node_status: '' })
  })
})

describe('upload settings per device', () => {
  it('one pair per device, in list order, stamped with the build time and the stored token', () => {
    const { optionList, optionListII } = buildUploadSettings(
      [{ device_code: 'F01' }, { device_code: 'K-7' }],
      BASE,
      'tok-1',
      1700000000123,
    )
    expect(optionList).toHaveLength(2)
    expect(optionListII).toHaveLength(2)
    // The whole object is compared, so a changed limit or a new field with a value fails here, and
    // "satisfies" makes the compiler hold the literal to the type. The time is text because it
    // travels as a header.
    expect(optionList[0]).toEqual({
      url: 'http://platform.test/service/api/projectFile/upFiles',
      name: 'file',
      header: { time: '1700000000123', 'access-token': 'tok-1' },
      formData: { deviceCode: 'F01', type: 'project' },
      extension: ['pb', 'ini'],
      size: 50,
      count: 10,
      instantly: true,
    } satisfies UploadSettings)
    expect(optionListII[1]).toMatchObject({
      formData: { deviceCode: 'K-7', type: 'firmware' },
      extension: ['bin'],
      size: 50,
      count: 1,
    })
    // Entry i of either list belongs to device i, so the order of the devices has to survive.
    expect(optionList.map((o) => o.formData.deviceCode)).toEqual(['F01', 'K-7'])
  })

  it('a project with one device builds exactly one pair; a later load builds anew', () => {
    const first = buildUploadSettings([{ device_code: 'F01' }], BASE, 'old', 1)
    const second = buildUploadSettings([{ device_code: 'F02' }], BASE, 'new', 2)
    expect(first.optionList).toHaveLength(1)
    expect(first.optionListII).toHaveLength(1)
    expect(second.optionList[0]).toMatchObject({ header: { time: '2', 'access-token': 'new' } })
    expect(second.optionList[0].formData.deviceCode).toBe('F02')
    // the pairs do not share their headers: a later change to one leaves the other
    second.optionList[0].header.time = 'x'
    // Every settings object gets its own copy of the header. With one shared object, the "x"
    // written to the engineering entry would show up here in place of "2".
    expect(second.optionListII[0].header.time).toBe('2')
  })

  it('no devices, no settings; a device without a number uploads under the empty text', () => {
    expect(buildUploadSettings([], BASE, '', 1)).toEqual({ optionList: [], optionListII: [] })
    // A device without a code still gets its pair; skipping it would shift the later entries
    // against the device list.
    expect(buildUploadSettings([{}], BASE, '', 1).optionList[0].formData.deviceCode).toBe('')
  })
})

describe('checks of the chosen files', () => {
  // Both settings come from the real builder, so a change to its extensions or limits reaches the
  // cases below.
  const engineering = buildUploadSettings([{ device_code: 'F01' }], BASE, 't', 1).optionList[0]
  const firmware = buildUploadSettings([{ device_code: 'F01' }], BASE, 't', 1).optionListII[0]
  const MB = 1024 * 1024
  const file = (fileName: string, size = 1000) => ({ fileName, size })

  // A null in the last column means the choice is accepted. The limits are inclusive: 50 MB is
  // 52,428,800 bytes and passes, one byte more is refused, and ten files pass where eleven do not.
  // The refusals name just the fields that matter to the case.
  it.each([
    ['pb', [file('panel.pb')], engineering, null],
    ['ini', [file('settings.ini')], engineering, null],
    ['upper-case extension', [file('PANEL.PB')], engineering, null],
    ['bin for the firmware', [file('fw-2.1.bin')], firmware, null],
    ['exactly 50 MB', [file('big.pb', 50 * MB)], engineering, null],
    ['ten files', Array.from({ length: 10 }, (_, i) => file(`p${i}.pb`)), engineering, null],
    ['txt', [file('notes.txt')], engineering, { kind: 'extension', fileName: 'notes.txt', allowed: ['pb', 'ini'] }],
    ['bin for the engineering upload', [file('fw.bin')], engineering, { kind: 'extension' }],
    ['pb for the firmware upload', [file('panel.pb')], firmware, { kind: 'extension', allowed: ['bin'] }],
    ['no extension', [file('pb')], engineering, { kind: 'extension' }],
    ['a name ending in a dot', [file('panel.')], engineering, { kind: 'extension' }],
    ['pb only inside the name', [file('panel.pb.txt')], engineering, { kind: 'extension' }],
    [
      'one byte over 50 MB',
      [file('big.pb', 50 * MB + 1)],
      engineering,
      { kind: 'size', fileName: 'big.pb', limitMb: 50 },
    ],
    [
      'eleven files',
      Array.from({ length: 11 }, (_, i) => file(`p${i}.pb`)),
      engineering,
      { kind: 'count', chosen: 11, most: 10 },
    ],
    ['two firmware files', [file('a.bin'), file('b.bin')], firmware, { kind: 'count', chosen: 2, most: 1 }],
    [
      'one bad file among good ones refuses the choice',
      [file('a.pb'), file('b.txt')],
      engineering,
      { kind: 'extension', fileName: 'b.txt' },
    ],
  ])('%s', (_name, files, settings, refusal) => {
    const result = checkChosenFiles(files, settings)
    if (refusal === null) expect(result).toBeNull()
    else expect(result).toMatchObject(refusal)
  })

  it('the extension is read from the last part of a path', () => {
    // The extension starts after the last dot of the last path part: in "panel.PB" the dot is at
    // index 5, which leaves "PB", then lower case. Searching the whole path would find the dot of
    // "dir.v2" in the next case. In ".ini" the dot is at index 0, which counts as a name without
    // an extension.
    expect(extensionOf('C:\\fakepath\\panel.PB')).toBe('pb')
    expect(extensionOf('/sdcard/dir.v2/panel')).toBe('')
    expect(extensionOf('.ini')).toBe('')
  })

  it('says in either language what was refused', () => {
    // The refusal holds data and no wording, so the same object can be put into words again after
    // the language has changed.
    const refusal = checkChosenFiles([file('notes.txt')], engineering)!
    expect(refusalText(refusal)).toBe('notes.txt 无法上传：仅支持 .pb/.ini 文件')
    expect(refusalText({ kind: 'count', chosen: 12, most: 10 })).toBe('一次最多上传 10 个文件（已选 12 个）')
    setLocale('en')
    expect(refusalText(refusal)).toBe('notes.txt cannot be uploaded: only .pb/.ini files are accepted')
    expect(refusalText({ kind: 'size', fileName: 'big.bin', limitMb: 50 })).toBe(
      'big.bin is larger than 50 MB and cannot be uploaded',
    )
    expect(refusalText({ kind: 'count', chosen: 12, most: 10 })).toBe(
      'At most 10 files can be uploaded at once (12 chosen)',
    )
  })
})

describe('the end of an upload', () => {
  // Success needs a code equal to 0, as a number or as text. A reply without a code fails even
  // when its message says "ok".
  it.each([
    ['code 0', { code: 0, msg: '' }, 'success'],
    ['code "0"', { code: '0' }, 'success'],
    ['a refusal', { code: 1, msg: '文件类型不允许' }, 'fail'],
    ['no code', { msg: 'ok' }, 'fail'],
    ['no reply', null, 'fail'],
  ])('%s', (_name, reply, type) => {
    expect(uploadEndType(reply)).toBe(type)
  })

  it('toasts in the current language', () => {
    expect(uploadEndText('success')).toBe('上传成功')
    expect(uploadEndText('fail')).toBe('上传失败！')
    setLocale('en')
    expect(uploadEndText('success')).toBe('Upload successful')
    expect(uploadEndText('anything else')).toBe('Upload failed!')
  })

  // A report is rounded first and then held within 0 to 100, so -3 becomes 0 and 130 becomes 100.
  // NaN has to be caught beforehand, because Math.min and Math.max would pass it through.
  it.each([
    [42.4, 42],
    [-3, 0],
    [130, 100],
    [Number.NaN, 0],
  ])('progress %s shows as %s', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent)
  })
})

describe('upgrade outcomes', () => {
  const ready = { status: 2, address: 'http://platform.test/f/ab12', fileName: 'panel.pb', type: 'upgrade_fw' }

  it('an engineering upgrade sends "download" with the address and name unchanged', () => {
    // The reply's type is "upgrade_fw", yet the engineering command has to say "download": the
    // platform's word counts for firmware alone.
    const outcome = upgradeOutcome(ready, 'engineering')
    expect(outcome).toEqual({
      kind: 'ready',
      command: { Address: 'http://platform.test/f/ab12', Cmd: 'download', FileName: 'panel.pb', State: '01' },
    })
    // the fields go out in this order
    if (outcome.kind === 'ready') {
      // toEqual ignores the order of keys, so the serialized text is what fixes it. The
      // surrounding condition just narrows the union for the compiler; a "none" outcome would
      // already have failed above.
      expect(JSON.stringify(outcome.command)).toBe(
        '{"Address":"http://platform.test/f/ab12","Cmd":"download","FileName":"panel.pb","State":"01"}',
      )
    }
  })

  it('a firmware upgrade sends the command word the platform names', () => {
    // The status is handed in as the text "2" here, which must count the same as the number.
    expect(upgradeOutcome({ ...ready, status: '2' }, 'firmware')).toMatchObject({
      kind: 'ready',
      command: { Cmd: 'upgrade_fw' },
    })
  })

  it('values of other types are handed on as they came', () => {
    // Address and file name skip the text conversion that the command word goes through, so 17
    // stays a number and null stays null.
    expect(upgradeOutcome({ status: 2, address: 17, fileName: null, type: 'x' }, 'engineering')).toMatchObject({
      command: { Address: 17, FileName: null },
    })
  })

  // Status 22 shows that the whole value is compared, not its first digit. The last two rows are
  // bodies without any fields to read.
  it.each([
    ['status 1', { status: 1, address: 'a', fileName: 'n' }],
    ['status 0 as text', { status: '0' }],
    ['status 22', { status: 22 }],
    ['no status', { address: 'a' }],
    ['no reply', null],
    ['a text body', 'status 2'],
  ])('%s: nothing to upgrade', (_name, reply) => {
    expect(upgradeOutcome(reply as never, 'firmware')).toEqual({ kind: 'none' })
  })
})

describe('an upgrade, step by step', () => {
  // Both devices go through deriveDevice, so the online flag that runUpgrade tests is set by the
  // same rule as on the screen.
  const online = deriveDevice({ id: 1, device_code: 'F01', data: { iot_node_status: '在线' } }, false)
  const offline = deriveDevice({ id: 2, device_code: 'F02', data: { iot_node_status: '离线' } }, false)
  const ready: UpgradeFileReply = { status: 2, address: 'http://p/f/k1', fileName: 'fw-2.1.bin', type: 'upgrade_fw' }

  // A fake of what runUpgrade needs from the screen. It keeps the toasts in order and one entry
  // per send call. A null reply plays a query without an answer, written = false a connection that
  // did not take the frames, and closedAfterQuery a user who leaves while the query is running.
  function steps(reply: UpgradeFileReply | null, written = true, closedAfterQuery = false) {
    const toasts: string[] = []
    const sent: DeviceFrame[][] = []
    let closed = false
    return {
      toasts,
      sent,
      query: vi.fn(async () => {
        // Set before the reply is returned, so the check that follows the await already finds the
        // screen closed.
        if (closedAfterQuery) closed = true
        return reply
      }),
      send: vi.fn(async (frames: readonly DeviceFrame[]) => {
        sent.push([...frames])
        return { ok: written }
      }),
      // push returns the new length; void drops it so that the function fits its declared type.
      toast: (text: string) => void toasts.push(text),
      closed: () => closed,
    }
  }

  it('an offline device: the notice, no query, no frame — for both kinds', async () => {
    // Each kind gets fresh steps, otherwise the second round would still hold the toasts of the
    // first.
    for (const kind of ['engineering', 'firmware'] as const) {
      const s = steps(ready)
      await runUpgrade(offline, kind, s)
      expect(s.toasts).toEqual(['设备已离线'])
      expect(s.query).not.toHaveBeenCalled()
      expect(s.sent).toEqual([])
    }
    setLocale('en')
    const s = steps(ready)
    await runUpgrade(offline, 'engineering', s)
    expect(s.toasts).toEqual(['Device is offline'])
  })

  it('a file ready: the notice first, the query, then access and file command on the connection', async () => {
    const s = steps(ready)
    await runUpgrade(online, 'firmware', s)
    expect(s.toasts).toEqual(['升级指令已发送至设备'])
    expect(s.query).toHaveBeenCalledWith('F01', 'firmware')
    // One send call carries both frames, the access frame first, so they cannot be split over two
    // calls. Comparing text fixes the order of the keys as well.
    expect(s.sent.map((frames) => frames.map((f) => JSON.stringify(f)))).toEqual([
      [
        '{"Cmd":"access","State":"00","Device_id":"F01"}',
        '{"Address":"http://p/f/k1","Cmd":"upgrade_fw","FileName":"fw-2.1.bin","State":"01"}',
      ],
    ])
  })

  it('the engineering upgrade asks for the project file and sends "download"', async () => {
    const s = steps(ready)
    await runUpgrade(online, 'engineering', s)
    // The kind "engineering" is asked for as "project", while "firmware" keeps its word in the
    // query.
    expect(s.query).toHaveBeenCalledWith('F01', 'project')
    expect(s.sent[0][1]).toMatchObject({ Cmd: 'download' })
  })

  it('nothing to upgrade: the notice is replaced, no frame', async () => {
    const s = steps({ status: 1 })
    await runUpgrade(online, 'engineering', s)
    // The fake lists both toasts because it records every call; the second is the one left
    // standing for the user.
    expect(s.toasts).toEqual(['升级指令已发送至设备', '无可升级文件'])
    expect(s.sent).toEqual([])
    setLocale('en')
    const e = steps({ status: 1 })
    await runUpgrade(online, 'engineering', e)
    expect(e.toasts).toEqual(['Upgrade command has been sent to the device', 'No files found for upgrade'])
  })

  it('frames that could not be written replace the notice with a failure, in either language', async () => {
    const s = steps(ready, false)
    await runUpgrade(online, 'firmware', s)
    // The first notice goes out before anything is written, so a failed write has to be followed
    // by a toast that takes it back.
    expect(s.toasts).toEqual(['升级指令已发送至设备', '升级指令发送失败：无法连接到平台'])
    setLocale('en')
    const e = steps(ready, false)
    await runUpgrade(online, 'firmware', e)
    expect(e.toasts.at(-1)).toBe('The upgrade command could not be sent: no connection to the platform')
  })

  it('no reply to the query, or the screen closed meanwhile: nothing more', async () => {
    // A null reply adds no toast of its own, since the request layer has reported the failure, and
    // the "nothing to upgrade" text would be untrue.
    const none = steps(null)
    await runUpgrade(online, 'firmware', none)
    expect(none.toasts).toEqual(['升级指令已发送至设备'])
    expect(none.sent).toEqual([])
    // The reply is a ready file, so the closed screen is the sole reason that no frame goes out.
    const left = steps(ready, true, true)
    await runUpgrade(online, 'firmware', left)
    expect(left.sent).toEqual([])
  })
})
