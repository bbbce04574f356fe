/*
 * Drives the app in a browser through the setup of a project in Chinese and English, checking
 * screens, URLs and the exact request bodies against an emulated platform. The main journey is one
 * chain: a project made over REST gets a device, the device a sensor and the sensor a trigger, and
 * ids picked up from a request body or a URL feed the later checks. Emulator controls then push a
 * register value over the trigger's limit so that an alarm and an SMS appear, after which the
 * trigger and device are deleted. The remaining tests start from seeded data and replace single
 * replies to see how the forms cope.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test'
import { ADMIN, answerConfirm, chooseLanguage, expect, openApp, shot, signIn, test, type Platform } from './support'

type Lang = 'zh' | 'en'
const LANGS: Lang[] = ['zh', 'en']

/**
 * Expected wording per language, with the same keys on both sides so that a test body can read
 * T.key without branching. The two-element entries hold the form's title first and its save button
 * second. The dictFailed entries are patterns because the toast carries more text than the part
 * being checked.
 */
const TEXTS = {
  zh: {
    projectTab: '项目列表',
    alarmTab: '报警记录',
    back: '返回',
    add: '新增',
    noData: '暂无数据',
    devices: '设备列表',
    sensors: '传感列表',
    triggers: '触发列表',
    addDevice: ['新增设备', '新 增'],
    editDevice: ['编辑设备', '保 存 修 改'],
    addSensor: ['新增传感', '新 增'],
    editSensor: ['编辑传感', '保 存 修 改'],
    addTrigger: ['新增触发', '新 增'],
    editTrigger: ['编辑触发', '保 存 修 改'],
    sortFirst: '1[最靠前]',
    sortThird: '3[较靠前]',
    added: '新增成功',
    devModified: '修改成功',
    modified: '编辑成功',
    deleted: '删除成功',
    yes: '确定',
    nameMissing: '请填写名称',
    codeMissing: '请填写设备号',
    sensorNameMissing: '请填写传感器名称',
    intervalLow: '采集频率不能小于60s',
    triggerNameMissing: '请填写触发器名称',
    limitMissing: '请填写X值或Y值',
    deleteDevice: '是否删除设备',
    deleteTrigger: '是否删除触发器',
    equipment: '所属设备',
    state: '状态',
    boxes: ['日', '月', '年'],
    dictFailed: /传感器类型.*加载失败/,
    reload: '重新加载',
  },
  en: {
    projectTab: 'project',
    alarmTab: 'alarm',
    back: 'Back',
    add: 'Add',
    noData: 'No Data',
    devices: 'Devices',
    sensors: 'Sensor List',
    triggers: 'Trigger List',
    addDevice: ['Add device', 'Confirm'],
    editDevice: ['Edit device', 'Save changes'],
    addSensor: ['Add sensor', 'Confirm'],
    editSensor: ['Edit sensor', 'Save changes'],
    addTrigger: ['Add trigger', 'Confirm'],
    editTrigger: ['Edit trigger', 'Save changes'],
    sortFirst: '1[Top]',
    sortThird: '3',
    added: 'Successfully added',
    devModified: 'Successfully modified',
    modified: 'Successfully modified',
    deleted: 'Successfully deleted',
    yes: 'Yes',
    nameMissing: 'Please fill in the name',
    codeMissing: 'Please fill in the equipment number',
    sensorNameMissing: 'Please fill in the sensor name',
    intervalLow: 'The collection frequency cannot be less than 60s',
    triggerNameMissing: 'Please fill in the trigger name',
    limitMissing: 'Please fill in the X or Y values',
    deleteDevice: 'Do you want to delete the device',
    deleteTrigger: 'Do you want to delete the trigger',
    equipment: 'Equipment',
    state: 'State',
    boxes: ['Day', 'Month', 'Year'],
    dictFailed: /Type.*could not be loaded/,
    reload: 'Reload',
  },
} as const

/**
 * One row of a platform dictionary. Pickers are driven by name, and most request bodies carry id,
 * but the sensor's value type is matched and sent by dictionary_name, such as uint16.
 */
interface Dict {
  id: number | string
  name: string
  dictionary_name: string
}

// ---- the screens --------------------------------------------------------------------------

const screen = (page: Page, contentClass: string) => page.locator(`.ion-page:has(> ion-content.${contentClass})`).last()
/**
 * These helpers return lazy locators that are resolved again on each use, so a constant such as
 * dev or tf still works after its form has been closed and reopened. The last match is taken
 * because Ionic can keep more than one page of the same kind in the DOM.
 */
const deviceList = (page: Page) => screen(page, 'tv-devices')
const sensorList = (page: Page) => screen(page, 'tv-sensors')
const triggerList = (page: Page) => screen(page, 'tv-triggers')
const devForm = (page: Page) => screen(page, 'tv-devform')
const sensorForm = (page: Page) => screen(page, 'tv-sensorform')
const triggerForm = (page: Page) => screen(page, 'tv-triggerform')

/**
 * Finds a card by the text of its tag. hasText is a case-insensitive substring match, so names
 * used within one list must not contain one another, or the locator resolves to several cards and
 * a click on it fails.
 */
const card = (list: ReturnType<typeof screen>, name: string) =>
  list.locator('.tv-config-card').filter({ has: list.page().locator('.tv-config-tag', { hasText: name }) })
/** The picker of a form row, named by its field. */
const picker = (form: ReturnType<typeof screen>, field: string) => form.locator(`[data-field="${field}"] .tv-picker`)
const input = (form: ReturnType<typeof screen>, name: string) => form.locator(`input[name="${name}"]`)

/**
 * Picks a row from the action sheet and waits until the picker shows it, so the next step can't
 * run against the old choice. The exact match matters for short rows: the English sort row "3"
 * would otherwise match any button whose name contains a 3.
 */
async function choose(form: ReturnType<typeof screen>, field: string, row: string) {
  await picker(form, field).click()
  await form.page().locator('ion-action-sheet').getByRole('button', { name: row, exact: true }).click()
  await expect(picker(form, field)).toContainText(row)
}

/**
 * Waits for a toast that is not hidden. An earlier toast with the same text may still be up, as
 * after two saves in a row, so the last match is taken to keep the locator to a single element.
 */
async function expectToast(page: Page, text: string | RegExp) {
  await expect(page.locator('ion-toast.tv-toast:not(.overlay-hidden)').filter({ hasText: text }).last()).toBeVisible()
}

/** Every request to these REST paths, as the app sent them. */
function record(page: Page, pattern: RegExp): Request[] {
  // The returned array is live: the listener keeps adding to it for as long as the page exists, so
  // record has to be called before the requests of interest, and a check on it reflects that
  // moment only. Only the pathname is tested, so a pattern ending in $ still matches a request
  // with a query string.
  const seen: Request[] = []
  page.on('request', (request) => {
    if (pattern.test(new URL(request.url()).pathname)) seen.push(request)
  })
  return seen
}

/**
 * The language is switched before signing in, so the whole signed-in session is in English. The
 * Chinese run leaves the language as the app starts.
 */
async function start(page: Page, lang: Lang) {
  if (lang === 'en') {
    await openApp(page)
    await chooseLanguage(page, 'English')
  }
  await signIn(page)
}

async function dictionary(platform: Platform, id: number): Promise<Dict[]> {
  const reply = await platform.call<{ code: number; data: { data: { sub: Dict[] } | null } }>(
    'GET',
    `/Sensor/dictList?id=${id}`,
    undefined,
    ADMIN,
  )
  // The platform reports failure through code inside the reply, so it is checked before the data
  // is used. A dictionary whose inner data is null comes back as an empty list.
  expect(reply.code).toBe(0)
  return reply.data.data?.sub ?? []
}

/**
 * Creates a project and returns its id. The id is looked up by name in a list of up to 100
 * projects, not taken from the reply to the add call, so the name has to be unique: with
 * duplicates the first match wins, and with no match the lookup throws.
 */
async function newProject(platform: Platform, name: string): Promise<number> {
  const added = await platform.call(
    'POST',
    '/Scene/add',
    { name, description: '', remark: '', img_id: '', seq: 1, id: '' },
    ADMIN,
  )
  expect(added.code).toBe(0)
  const list = await platform.call<{ data: { data: { data: { id: number; name: string }[] } } }>(
    'POST',
    '/Scene/list?paged=1&pageSize=100',
    { pageSize: 100, paged: 1 },
    ADMIN,
  )
  return list.data.data.data.find((p) => p.name === name)!.id
}

// ---- the emulator's test controls: a controller's registers and the simulation clock -----

async function setRegister(http: APIRequestContext, code: string, address: number, value: number) {
  // The value is the raw register content, before the sensor's formula is applied, and as a uint16
  // it has to lie between 0 and 65535.
  const reply = await http.post(`/__emulator/devices/${code}/register`, { data: { address, value, type: 'uint16' } })
  // The second argument is the failure message, so a refused call shows the emulator's own answer
  // in the test report.
  expect(reply.ok(), await reply.text()).toBe(true)
}

/**
 * Moves the simulation clock forward by the given milliseconds, so collection intervals can pass
 * without the test waiting for them in real time.
 */
async function advanceClock(http: APIRequestContext, ms: number) {
  const reply = await http.post('/__emulator/clock', { data: { advance: ms } })
  expect(reply.ok(), await reply.text()).toBe(true)
}

/** The texts of the SMS the platform sent to a phone. */
async function outbox(http: APIRequestContext, phone: string): Promise<string[]> {
  const reply = await http.get(`/__emulator/sms/messages?phone=${phone}`)
  // A failed reply counts as no messages, so a caller that polls keeps trying instead of stopping
  // at the first error.
  if (!reply.ok()) return []
  return ((await reply.json()) as { messages: { text: string }[] }).messages.map((m) => m.text)
}

// ---- the journey --------------------------------------------------------------------------

test.describe('configuring a project', () => {
  // Registers the journey once per language. The language is part of the test title, the project
  // name and the device code, which keeps the records of the two runs apart.
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`a controller, a sensor on it and a trigger that raises an alarm and sends an SMS (${lang})`, async ({
      page,
      platform,
      request,
    }) => {
      // The journey is one long test because each stage needs the records made by the one before,
      // so it gets two minutes in total.
      test.setTimeout(120_000)
      const project = `配置演示 ${lang}`
      const sceneId = await newProject(platform, project)
      const deviceName = lang === 'zh' ? '演示控制器' : 'Demo controller'
      // Gives TVE2EZH01 or TVE2EEN01. The same code later addresses the emulated controller when
      // its register is set.
      const deviceCode = `TVE2E${lang.toUpperCase()}01`
      const sensorName = lang === 'zh' ? '进水压力' : 'Inlet pressure'
      const triggerName = lang === 'zh' ? '压力过高' : 'Pressure high'
      // Promise.all keeps the order of its input, so the names on the left must stay in step with
      // the ids below: 24 fills types, 114 fills values, and so on to 42 for states.
      const [types, values, units, conditions, sendRows, levels, states] = await Promise.all(
        [24, 114, 20, 28, 35, 38, 42].map((id) => dictionary(platform, id)),
      )
      // Recording starts before the app is opened so that no save can be missed. The pattern
      // covers the calls that change records and leaves out the list and dictionary reads.
      const calls = record(page, /\/service\/api\/(Device|Sensor|ApiTrigger)\/(add|update|delete|sensorAdd|upstate)$/)

      await start(page, lang)
      await page.locator('ion-tab-button', { hasText: T.projectTab }).click()
      await page.locator('.tv-project-card', { hasText: project }).locator('.tv-project-name').click()
      // The pattern is anchored at its end so that a project with id 1 does not pass for id 12.
      // The later URL checks that end in an id rely on the same anchor.
      await expect(page).toHaveURL(new RegExp(`/pages/telvaro/project/index\\?sceneId=${sceneId}$`))

      // ---- devices: an empty project, then a controller added to it
      const devices = deviceList(page)
      await expect(devices.locator('.tv-bar-title')).toHaveText(T.devices)
      await expect(devices.locator('.tv-back')).toContainText(T.back)
      await expect(devices.locator('.tv-empty')).toHaveText(T.noData)
      await shot(page, 'config-devices-empty', lang)
      await devices.locator('.tv-bar-add').click()
      await expect(page).toHaveURL(new RegExp(`/devform\\?type=1&sceneId=${sceneId}$`))

      const dev = devForm(page)
      await expect(dev.locator('.tv-bar-title')).toHaveText(T.addDevice[0])
      await expect(dev.locator('.tv-form-save')).toHaveText(T.addDevice[1])
      await expect(input(dev, 'description')).toHaveValue('MODBUS RTU')
      await expect(input(dev, 'description')).toBeDisabled()
      await expect(picker(dev, 'sort')).toContainText(T.sortFirst)
      // Saving with both fields empty must complain about the name first, and about the device
      // number only once the name is filled in. The two toasts are checked in that order.
      await dev.locator('.tv-form-save').click()
      await expectToast(page, T.nameMissing)
      await input(dev, 'name').fill(deviceName)
      await dev.locator('.tv-form-save').click()
      await expectToast(page, T.codeMissing)
      await input(dev, 'deviceCode').fill(deviceCode)
      await choose(dev, 'sort', T.sortThird)
      await shot(page, 'config-devform-add', lang)
      // a double tap sends one call
      const deviceAdded = page.waitForResponse('**/Device/add')
      await dev.locator('.tv-form-save').dblclick()
      const addBody = (await deviceAdded).request().postDataJSON()
      // toEqual ignores the order of keys, so the order in which the app writes the body is
      // checked separately here.
      expect(Object.keys(addBody)).toEqual(['name', 'device_code', 'iot_node_type', 'seq', 'id', 'scene_id'])
      // Types count as well as values: the picked sort goes out as the number 3, while scene_id is
      // a string.
      expect(addBody).toEqual({
        name: deviceName,
        device_code: deviceCode,
        iot_node_type: '83',
        seq: 3,
        id: '',
        scene_id: String(sceneId),
      })
      await expectToast(page, T.added)
      await expect(page).toHaveURL(/\/project\/index\?/)
      const controller = card(devices, deviceName)
      await expect(controller.locator('.tv-config-side')).toHaveText(`Did：${deviceCode}`)
      await expect(controller.locator('.tv-config-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      await shot(page, 'config-devices', lang)

      // editing the device reopens it with its number fixed and the sort on the first row
      await controller.getByRole('button', { name: lang === 'zh' ? '修改' : 'edit', exact: true }).click()
      await expect(page).toHaveURL(/\/devform\?type=2&sceneId=\d+&name=.+&deviceCode=.+&id=\d+$/)
      await expect(dev.locator('.tv-bar-title')).toHaveText(T.editDevice[0])
      await expect(input(dev, 'name')).toHaveValue(deviceName)
      await expect(input(dev, 'deviceCode')).toHaveValue(deviceCode)
      await expect(input(dev, 'deviceCode')).toBeDisabled()
      await expect(picker(dev, 'sort')).toContainText(T.sortFirst)
      await shot(page, 'config-devform-edit', lang)
      const deviceUpdated = page.waitForResponse('**/Device/update')
      await dev.locator('.tv-form-save').click()
      const updateBody = (await deviceUpdated).request().postDataJSON()
      // The device was added with seq 3, but the edit form opens on the first sort row, so saving
      // without touching the picker sends seq 1.
      expect(updateBody).toMatchObject({
        device_code: deviceCode,
        iot_node_type: '83',
        seq: 1,
        scene_id: String(sceneId),
      })
      // The device's id is first learned here, from the update body. It is kept as a string
      // because the URL patterns and node_id below need it in that form.
      expect(updateBody.id).toMatch(/^\d+$/)
      const deviceId = updateBody.id as string
      await expectToast(page, T.devModified)
      await expect(page).toHaveURL(/\/project\/index\?/)

      // ---- sensors: the device's sensor list names the device sceneId
      await controller.locator('.tv-config-tag').click()
      await expect(page).toHaveURL(new RegExp(`/sensorlist\\?sceneId=${deviceId}$`))
      const sensors = sensorList(page)
      await expect(sensors.locator('.tv-bar-title')).toHaveText(T.sensors)
      await expect(sensors.locator('.tv-empty')).toHaveText(T.noData)
      await sensors.locator('.tv-bar-add').click()
      await expect(page).toHaveURL(new RegExp(`/sensorform\\?type=1&sceneId=${deviceId}$`))

      // Takes the second type, or the only one if the dictionary has a single row: with length 1,
      // Math.min(1, 0) gives index 0. The form preselects the first row, so a different row shows
      // that the choice really reaches the request. The unit below is picked the same way, aiming
      // for the third row.
      const sensorType = types[Math.min(1, types.length - 1)]
      const uint16 = values.find((v) => v.dictionary_name === 'uint16')!
      const unit = units[Math.min(2, units.length - 1)]
      const sf = sensorForm(page)
      await expect(sf.locator('.tv-bar-title')).toHaveText(T.addSensor[0])
      await expect(picker(sf, 'type')).toContainText(types[0].name)
      await expect(sf.locator('[data-field="statistic"] label')).toHaveText([...T.boxes])
      await input(sf, 'name').fill(sensorName)
      await choose(sf, 'type', sensorType.name)
      // a register of the controller's plain memory, which holds what is written to it
      await input(sf, 'port_id').fill('120')
      await input(sf, 'data_len').fill('1')
      await choose(sf, 'value', uint16.name)
      await choose(sf, 'unit', unit.name)
      await input(sf, 'formula_up').fill('x/10')
      // 59 is the largest whole number below the limit and must be refused. The 60 filled in
      // afterwards is the smallest value accepted, so both sides of the boundary are covered.
      await input(sf, 'frequency').fill('59')
      // The third box is ticked and then cleared again, to show that clearing removes its entry:
      // the body must carry "day,month" with no trace of the year.
      const boxes = sf.locator('[data-field="statistic"] input[type="checkbox"]')
      await boxes.nth(0).check()
      await boxes.nth(1).check()
      await boxes.nth(2).check()
      await boxes.nth(2).uncheck()
      await sf.locator('.tv-form-save').click()
      await expectToast(page, T.intervalLow)
      await input(sf, 'frequency').fill('60')
      await shot(page, 'config-sensorform-add', lang)
      const sensorAdded = page.waitForResponse('**/Sensor/sensorAdd')
      await sf.locator('.tv-form-save').dblclick()
      const sensorBody = (await sensorAdded).request().postDataJSON()
      expect(Object.keys(sensorBody)).toEqual([
        'name',
        'data_len',
        'iot_sensor_type',
        'measure_unit_type',
        'node_id',
        'port_id',
        'statistisc_types',
        'frequency',
        'formula_up',
        'seq',
        'value_type',
      ])
      expect(sensorBody).toEqual({
        name: sensorName,
        // number inputs hand over numbers
        data_len: 1,
        iot_sensor_type: sensorType.id,
        measure_unit_type: unit.id,
        node_id: deviceId,
        port_id: 120,
        statistisc_types: 'day,month',
        frequency: 60,
        formula_up: 'x/10',
        seq: '1',
        value_type: 'uint16',
      })
      await expectToast(page, T.added)
      await expect(page).toHaveURL(/\/sensorlist\?/)
      const sensor = card(sensors, sensorName)
      await expect(sensor.locator('.tv-config-side')).toHaveText(`${T.equipment}：${deviceName}`)
      await shot(page, 'config-sensors', lang)

      // ---- triggers: the sensor's trigger list names the sensor sceneId and the device devId
      await sensor.locator('.tv-config-tag').click()
      await expect(page).toHaveURL(new RegExp(`/triggerlist\\?sceneId=\\d+&devId=${deviceId}$`))
      // The sensor's id is read from the address only after the URL check above has passed. Before
      // that, the page could still be on the sensor list, where sceneId holds the device's id.
      const sensorId = new URL(page.url()).searchParams.get('sceneId')!
      const triggers = triggerList(page)
      await expect(triggers.locator('.tv-bar-title')).toHaveText(T.triggers)
      await expect(triggers.locator('.tv-empty')).toHaveText(T.noData)
      await triggers.locator('.tv-bar-add').click()
      await expect(page).toHaveURL(new RegExp(`/triggerform\\?type=1&sceneId=${sensorId}&nodeId=${deviceId}$`))

      // "value above X": the template with X alone that reads as "greater than"
      const above = conditions.find((c) => /大于|>/.test(c.name) && !c.name.includes('{Y}'))!
      // The picker lists this dictionary in reverse. With rows a, b, c it opens on c, and
      // shownSend[1] is b. The array is copied first because reverse works in place and would
      // reorder sendRows itself.
      const shownSend = [...sendRows].reverse()
      const tf = triggerForm(page)
      await expect(tf.locator('.tv-bar-title')).toHaveText(T.addTrigger[0])
      await expect(picker(tf, 'send')).toContainText(shownSend[0].name)
      // The level and contact rows depend on other fields. The contact picker appears once the SMS
      // action is switched on, and the level picker is looked for only after another send row has
      // been chosen.
      await expect(tf.locator('[data-field="level"]')).toHaveCount(0)
      await expect(tf.locator('[data-field="person"]')).toHaveCount(0)
      await tf.locator('.tv-form-save').click()
      await expectToast(page, T.triggerNameMissing)
      await input(tf, 'name').fill(triggerName)
      await choose(tf, 'condition', above.name)
      await expect(input(tf, 'x')).toBeVisible()
      // The chosen template has no {Y}, so only the X field may be shown, and leaving it empty has
      // to block the save.
      await expect(input(tf, 'y')).toHaveCount(0)
      await tf.locator('.tv-form-save').click()
      await expectToast(page, T.limitMissing)
      await input(tf, 'x').fill('50')
      // This radio acts as a switch: a first click turns the SMS action on, and a second one turns
      // it off again.
      await tf.locator('[data-field="action"] [role="radio"]').click()
      await expect(tf.locator('[data-field="action"] [role="radio"]')).toHaveAttribute('aria-checked', 'true')
      await expect(picker(tf, 'person')).toBeVisible()
      await choose(tf, 'send', shownSend[1].name)
      await expect(picker(tf, 'level')).toContainText(levels[0].name)
      await choose(tf, 'level', levels[1].name)
      await input(tf, 'trigger_inteval_time').fill('60')
      await choose(tf, 'state', states[0].name)
      await shot(page, 'config-triggerform-add', lang)
      const triggerAdded = page.waitForResponse('**/ApiTrigger/add')
      await tf.locator('.tv-form-save').dblclick()
      const triggerBody = (await triggerAdded).request().postDataJSON()
      expect(Object.keys(triggerBody)).toEqual([
        'name',
        'action_params',
        'condition_params',
        'node_id',
        'from_sensor_id',
        'trigger_inteval_time',
        'iot_trigger_action_type',
        'iot_trigger_alarm_flag',
        'iot_trigger_alarm_level',
        'iot_trigger_condition_type',
        'iot_trigger_status',
      ])
      // Both ids are the strings taken from the earlier URL and body, while the interval is a
      // number because it comes from a number input. action_params is left out of this comparison
      // and only checked below for not being empty.
      expect(triggerBody).toMatchObject({
        name: triggerName,
        condition_params: '50',
        node_id: deviceId,
        from_sensor_id: sensorId,
        trigger_inteval_time: 60,
        iot_trigger_action_type: '52',
        iot_trigger_alarm_flag: shownSend[1].id,
        iot_trigger_alarm_level: levels[1].id,
        iot_trigger_condition_type: above.id,
        iot_trigger_status: states[0].id,
      })
      expect(triggerBody.action_params).not.toBe('')
      await expectToast(page, T.added)
      await expect(page).toHaveURL(/\/triggerlist\?/)
      const trigger = card(triggers, triggerName)
      await expect(trigger.locator('.tv-config-side')).toHaveText(`${T.state}：${states[0].name}`)
      await shot(page, 'config-triggers', lang)
      // each save was sent once, whatever the double taps
      expect(calls.map((c) => `${c.method()} ${new URL(c.url()).pathname.replace('/service/api', '')}`)).toEqual([
        'POST /Device/add',
        'PUT /Device/update',
        'POST /Sensor/sensorAdd',
        'POST /ApiTrigger/add',
      ])

      // ---- editing each record reopens the same rows
      await trigger.getByRole('button', { name: lang === 'zh' ? '修改' : 'edit', exact: true }).click()
      await expect(page).toHaveURL(
        new RegExp(`/triggerform\\?type=2&sceneId=${sensorId}&devId=\\d+&nodeId=${deviceId}$`),
      )
      await expect(tf.locator('.tv-bar-title')).toHaveText(T.editTrigger[0])
      await expect(input(tf, 'name')).toHaveValue(triggerName)
      await expect(picker(tf, 'condition')).toContainText(above.name)
      await expect(input(tf, 'x')).toHaveValue('50')
      await expect(tf.locator('[data-field="action"] [role="radio"]')).toHaveAttribute('aria-checked', 'true')
      await expect(picker(tf, 'send')).toContainText(shownSend[1].name)
      await expect(picker(tf, 'level')).toContainText(levels[1].name)
      await expect(input(tf, 'trigger_inteval_time')).toHaveValue('60')
      await expect(picker(tf, 'state')).toContainText(states[0].name)
      await shot(page, 'config-triggerform-edit', lang)
      // saved unchanged: the whole trigger goes on upstate, its id last
      const triggerUpdated = page.waitForResponse('**/ApiTrigger/upstate')
      await tf.locator('.tv-form-save').click()
      const triggerUpdate = (await triggerUpdated).request()
      expect(triggerUpdate.method()).toBe('PUT')
      // Splits the id from the rest so that the remaining fields can be compared with the body of
      // the original add.
      const { id: triggerId, ...unchanged } = triggerUpdate.postDataJSON()
      expect(Object.keys(triggerUpdate.postDataJSON()).at(-1)).toBe('id')
      // the ids and codes come back from the record, in the type the platform keeps them in
      const asText = (body: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(body).map(([key, value]) => [key, String(value)]))
      // Both sides are turned into text first, so an interval of 60 in one body equals "60" in the
      // other. The key order is compared on its own in the next line, since toEqual does not look
      // at it.
      expect(asText(unchanged)).toEqual(asText(triggerBody))
      expect(Object.keys(unchanged)).toEqual(Object.keys(triggerBody))
      expect(String(triggerId)).toMatch(/^\d+$/)
      await expectToast(page, T.modified)
      await expect(page).toHaveURL(/\/triggerlist\?/)
      await triggers.locator('.tv-back').click()
      await expect(page).toHaveURL(/\/sensorlist\?/)

      await sensor.getByRole('button', { name: lang === 'zh' ? '修改' : 'edit', exact: true }).click()
      await expect(page).toHaveURL(new RegExp(`/sensorform\\?type=2&sceneId=${deviceId}&devId=${sensorId}$`))
      await expect(sf.locator('.tv-bar-title')).toHaveText(T.editSensor[0])
      await expect(input(sf, 'name')).toHaveValue(sensorName)
      await expect(picker(sf, 'type')).toContainText(sensorType.name)
      await expect(picker(sf, 'value')).toContainText(uint16.name)
      await expect(picker(sf, 'unit')).toContainText(unit.name)
      await expect(input(sf, 'port_id')).toHaveValue('120')
      await expect(input(sf, 'data_len')).toHaveValue('1')
      await expect(input(sf, 'formula_up')).toHaveValue('x/10')
      await expect(input(sf, 'frequency')).toHaveValue('60')
      // evaluateAll reads the boxes once and does not retry. The field checks above do wait, so by
      // this point the record has been filled into the form.
      expect(await boxes.evaluateAll((all) => all.map((b) => (b as HTMLInputElement).checked))).toEqual([
        true,
        true,
        false,
      ])
      await shot(page, 'config-sensorform-edit', lang)
      const sensorUpdated = page.waitForResponse('**/Sensor/update')
      await sf.locator('.tv-form-save').click()
      const sensorUpdate = (await sensorUpdated).request().postDataJSON()
      // An update carries the id between seq and value_type, unlike the trigger's update, where it
      // comes last.
      expect(Object.keys(sensorUpdate).slice(-3)).toEqual(['seq', 'id', 'value_type'])
      expect(sensorUpdate).toMatchObject({
        seq: '1',
        value_type: 'uint16',
        iot_sensor_type: sensorType.id,
        measure_unit_type: unit.id,
      })
      await expectToast(page, T.modified)
      await expect(page).toHaveURL(/\/sensorlist\?/)

      // ---- the controller's value crosses X: the alarm shows on the alarm tab, the SMS in the outbox
      await setRegister(request, deviceCode, 120, 600)
      // 130 seconds is more than two of the sensor's 60-second collection intervals.
      await advanceClock(request, 130_000)
      await sensors.locator('.tv-back').click()
      await devices.locator('.tv-back').click()
      await expect(page).toHaveURL(/\/pages\/test\/test$/)
      await expect
        .poll(
          async () => {
            // Each attempt leaves the alarm tab and enters it again, so the poll does not keep
            // reading a list that was shown once. count() returns at once, even with 0, and leaves
            // the waiting to the poll.
            await page.locator('ion-tab-button', { hasText: T.projectTab }).click()
            await page.locator('ion-tab-button', { hasText: T.alarmTab }).click()
            return page.locator('.tv-alarm:visible', { hasText: sensorName }).count()
          },
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0)
      await shot(page, 'config-alarm-raised', lang)
      // The alarm row and the SMS are checked separately, and the message is polled because it
      // need not be there when the alarm shows. It is recognised by the trigger's name.
      await expect.poll(async () => (await outbox(request, '')).join('\n')).toContain(triggerName)

      // ---- deleting the trigger (a POST), then the controller: its card stays 1500 ms
      await page.locator('ion-tab-button', { hasText: T.projectTab }).click()
      await page.locator('.tv-project-card', { hasText: project }).locator('.tv-project-name').click()
      await card(devices, deviceName).locator('.tv-config-tag').click()
      await card(sensors, sensorName).locator('.tv-config-tag').click()
      await card(triggers, triggerName)
        .getByRole('button', { name: lang === 'zh' ? '删除' : 'delete', exact: true })
        .click()
      // The request goes out only once the dialog is confirmed, so the wait is set up between
      // opening the dialog and answering it.
      const triggerRemoved = page.waitForResponse('**/ApiTrigger/delete?id=*')
      await answerConfirm(page, T.yes)
      expect((await triggerRemoved).request().method()).toBe('POST')
      // The id travels in the query and again in the body, where it must be a number. triggerId
      // comes from the update body, where it may be a string, hence the conversion.
      expect((await triggerRemoved).request().postDataJSON()).toEqual({ id: Number(triggerId) })
      await expectToast(page, T.deleted)
      await expect(triggers.locator('.tv-empty')).toHaveText(T.noData)
      await triggers.locator('.tv-back').click()
      await sensors.locator('.tv-back').click()
      await card(devices, deviceName)
        .getByRole('button', { name: lang === 'zh' ? '删除' : 'delete', exact: true })
        .click()
      const removed = page.waitForResponse('**/Device/delete?id=*')
      await answerConfirm(page, T.yes)
      expect((await removed).request().method()).toBe('DELETE')
      // Unlike the trigger's deletion, this one names the record only in the query and sends an
      // empty object as its body.
      expect((await removed).request().postDataJSON()).toEqual({})
      await expectToast(page, T.deleted)
      // This must follow the toast directly, while the card is still in its 1500 ms delay. The
      // next check allows 4000 ms, which covers that delay and leaves time for the list to
      // refresh.
      await expect(card(devices, deviceName)).toBeVisible()
      await expect(devices.locator('.tv-empty')).toHaveText(T.noData, { timeout: 4000 })
    })
  }
})

// ---- a list that did not load, and an edited sensor's rows ---------------------------------

interface SeededDevice {
  id: number
  name: string
  /**
   * An entry may have a null id. The tests skip such entries when they look for a sensor to open.
   */
  iotSensorList: { id: number | null; name: string }[]
}

/** A seeded project's first device that has sensors, through the monitoring call. */
async function seededDevice(platform: Platform): Promise<{ project: string; device: SeededDevice }> {
  const scenes = await platform.call<{ data: { data: { data: { id: number; name: string }[] } } }>(
    'POST',
    '/Scene/list?paged=1&pageSize=100',
    { pageSize: 100, paged: 1 },
    ADMIN,
  )
  // Goes through the projects one at a time and stops at the first device that has a sensor with
  // an id. If none is found it throws, so a seed without such data fails with a clear message
  // instead of on a missing card later.
  for (const scene of scenes.data.data.data) {
    const reply = await platform.call<{ data: SeededDevice[] | { data: SeededDevice[] } }>(
      'POST',
      '/Device/sensorList',
      { scene_id: String(scene.id) },
      ADMIN,
    )
    // the plain list, at data or at data.data
    const devices = Array.isArray(reply.data) ? reply.data : (reply.data?.data ?? [])
    const device = devices.find((d) => d.iotSensorList?.some((s) => s.id !== null))
    if (device) return { project: scene.name, device }
  }
  throw new Error('the seed has no device with sensors')
}

/**
 * Signs in and walks from the project tab to the sensor list of the given device, leaving the page
 * there. Callers install their replaced replies first, so these are in place before any form
 * opens.
 */
async function openSensors(page: Page, lang: Lang, project: string, device: string) {
  await start(page, lang)
  await page.locator('ion-tab-button', { hasText: TEXTS[lang].projectTab }).click()
  await page.locator('.tv-project-card', { hasText: project }).locator('.tv-project-name').click()
  await card(deviceList(page), device).locator('.tv-config-tag').click()
  await expect(page).toHaveURL(/\/sensorlist\?sceneId=\d+$/)
}

test.describe('pickers whose choices did not load, and an edited sensor', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`a sensor form whose type dictionary failed says so and sends nothing until it is reloaded (${lang})`, async ({
      page,
      platform,
    }) => {
      const { project, device } = await seededDevice(platform)
      // fulfill answers with status 200 unless told otherwise, so the failure lies only in the
      // code field of the reply. The form has to notice it there, not in the HTTP status.
      const refused = { json: { code: 2, msg: '字典不存在', data: null } }
      // Only the type dictionary is refused. The others still load, which is why exactly one
      // failure note is expected below.
      await page.route('**/Sensor/dictList?id=24*', (route) => route.fulfill(refused))
      const adds = record(page, /\/Sensor\/sensorAdd$/)
      await openSensors(page, lang, project, device.name)
      await sensorList(page).locator('.tv-bar-add').click()

      const sf = sensorForm(page)
      await expect(sf.locator('.tv-choices-failed')).toHaveCount(1)
      await expect(sf.locator('.tv-choices-failed')).toContainText(
        lang === 'zh' ? '选项加载失败' : 'The choices could not be loaded',
      )
      await input(sf, 'name').fill('备用压力')
      await input(sf, 'port_id').fill('4')
      await input(sf, 'data_len').fill('1')
      await input(sf, 'frequency').fill('60')
      await shot(page, 'config-sensorform-dictionary-failed', lang)
      await sf.locator('.tv-form-save').click()
      await expectToast(page, T.dictFailed)
      // The toast is awaited first, which shows that the tap has been handled. Checked earlier, an
      // empty list could simply mean that nothing had happened yet.
      expect(adds).toHaveLength(0)

      // The replaced reply is lifted with the same pattern string it was installed with, so the
      // reload below reaches the platform.
      await page.unroute('**/Sensor/dictList?id=24*')
      await sf.locator('.tv-choices-reload').click()
      await expect(sf.locator('.tv-choices-failed')).toHaveCount(0)
      // A picker without a choice shows at most the arrow and white space. Not matching that
      // pattern means the reload has also selected a type, which the save below depends on because
      // the test picks none itself.
      await expect(picker(sf, 'type')).not.toHaveText(/^\s*▾?\s*$/)
      const added = page.waitForResponse('**/Sensor/sensorAdd')
      await sf.locator('.tv-form-save').click()
      expect((await added).request().postDataJSON().iot_sensor_type).not.toBe('')
      await expectToast(page, T.added)
    })

    test(`contacts that did not load stop an SMS trigger only (${lang})`, async ({ page, platform }) => {
      const { project, device } = await seededDevice(platform)
      const sensor = device.iotSensorList.find((s) => s.id !== null)!
      // Only the contact list is refused, so the contacts alone can hold up the save, and only
      // while the SMS action is on.
      await page.route('**/ApiTrigger/personList*', (route) =>
        route.fulfill({ json: { code: 2, msg: '无权查看', data: null } }),
      )
      const adds = record(page, /\/ApiTrigger\/add$/)
      await openSensors(page, lang, project, device.name)
      await card(sensorList(page), sensor.name).locator('.tv-config-tag').click()
      await triggerList(page).locator('.tv-bar-add').click()

      const tf = triggerForm(page)
      await input(tf, 'name').fill(lang === 'zh' ? '备用触发' : 'Spare trigger')
      // Zero is a deliberate limit: the form has to treat it as filled in, and the body below must
      // carry it as the string "0".
      await input(tf, 'x').fill('0')
      await input(tf, 'trigger_inteval_time').fill('60')
      await tf.locator('[data-field="action"] [role="radio"]').click()
      await expect(tf.locator('.tv-choices-failed')).toHaveCount(1)
      await shot(page, 'config-triggerform-contacts-failed', lang)
      await tf.locator('.tv-form-save').click()
      await expectToast(page, lang === 'zh' ? /联系人信息.*加载失败/ : /Contacts.*could not be loaded/)
      expect(adds).toHaveLength(0)

      // without the SMS the contacts are not needed: the trigger is saved, with X = 0 as its limit
      await tf.locator('[data-field="action"] [role="radio"]').click()
      await expect(tf.locator('[data-field="person"]')).toHaveCount(0)
      const added = page.waitForResponse('**/ApiTrigger/add')
      await tf.locator('.tv-form-save').click()
      // With the SMS action switched off, both the action type and its parameters go out empty, so
      // no contact data is needed for the save.
      expect((await added).request().postDataJSON()).toMatchObject({
        condition_params: '0',
        action_params: '',
        iot_trigger_action_type: '',
      })
      await expectToast(page, T.added)
    })

    test(`an edited sensor: the presence unit on the fourth row, no type name on the last (${lang})`, async ({
      page,
      platform,
    }) => {
      const { project, device } = await seededDevice(platform)
      const sensor = device.iotSensorList.find((s) => s.id !== null)!
      const [types, units] = await Promise.all([dictionary(platform, 24), dictionary(platform, 20)])
      // The test depends on this unit being the fourth row, so a changed seed fails here with a
      // plain mismatch, not later in the picker check.
      expect(units[3].name).toBe('1:有人,0:正常')
      // the record as the platform might send it: a unit whose name is the presence unit, no type name
      await page.route('**/Sensor/getInfo?id=*', async (route) => {
        const original = await route.fetch()
        const body = await original.json()
        body.data.data.data = { ...body.data.data.data, measure_unit_type: '1:有人,0:正常' }
        delete body.data.data.data.iot_sensor_type
        await route.fulfill({ response: original, json: body })
      })
      await openSensors(page, lang, project, device.name)
      await card(sensorList(page), sensor.name)
        .getByRole('button', { name: lang === 'zh' ? '修改' : 'edit', exact: true })
        .click()
      const sf = sensorForm(page)
      await expect(input(sf, 'name')).toHaveValue(sensor.name)
      // The unit has to be found by its name, and a record without a type has to land on the last
      // row of the type dictionary, not on the first as in a new form.
      await expect(picker(sf, 'unit')).toContainText('1:有人,0:正常')
      await expect(picker(sf, 'type')).toContainText(types[types.length - 1].name)
    })
  }
})
