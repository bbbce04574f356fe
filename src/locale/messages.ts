/*
 * Holds the bilingual messages that code looks up by key and turns them into finished strings. A
 * key is checked against the table at compile time, then leads either to the raw pair of forms or
 * to one form with its placeholders filled. The language comes from the shared i18n locale at the
 * moment of the call, unless the caller decides it. These texts do not pass through vue-i18n's own
 * tables, so its fallback between languages plays no part here; each entry has to carry both forms
 * itself.
 */
import { isEn } from './index'

// Messages built in code (toasts, dialog texts, accessible names): both languages side by side,
// looked up by key. Placeholders in braces ({n}) are filled from the parameters. The English
// text is used only when the locale is exactly "en"; every other locale gets the Chinese one.
// Add a screen's texts under a comment naming the screen.
const table = {
  // the frame
  'confirm.title': { en: 'Prompted', zh: '系统提示' },
  'confirm.no': { en: 'No', zh: '取消' },
  'confirm.yes': { en: 'Yes', zh: '确定' },
  'request.unreadable': {
    en: 'The platform sent a reply that could not be read (HTTP {status})',
    zh: '平台返回的数据无法识别（HTTP {status}）',
  },
  'nav.unavailable': { en: 'This screen is not available in this version', zh: '此版本暂未提供该页面' },
  'list.loading': { en: 'Loading…', zh: '加载中…' },
  'password.show': { en: 'Show password', zh: '显示密码' },
  'password.hide': { en: 'Hide password', zh: '隐藏密码' },
  'picture.uploading': { en: 'Uploading picture…', zh: '图片上传中…' },
  // the phone's picture chooser: album or camera
  'picture.choose': { en: 'Choose a picture', zh: '选择图片' },
  'picture.album': { en: 'From the album', zh: '从相册选择' },
  'picture.camera': { en: 'Take a photo', zh: '拍照' },
  'picture.cancel': { en: 'Cancel', zh: '取消' },
  backToTop: { en: 'Back to top', zh: '回到顶部' },

  // shared by several forms
  'form.added': { en: 'Successfully added', zh: '新增成功' },
  'form.modified': { en: 'Successfully modified', zh: '修改成功' },
  'form.addFailed': { en: 'Add failed', zh: '新增失败' },
  'form.modifyFailed': { en: 'Modification failed', zh: '修改失败' },
  'form.saveChanges': { en: 'Save changes', zh: '保 存 修 改' },
  'form.confirm': { en: 'Confirm', zh: '新 增' },
  'form.needName': { en: 'Please fill in the name', zh: '请填写名称' },
  'form.phoneWrong': { en: 'The phone number is incorrect, please fill it in again', zh: '手机号码有误，请重填' },
  'list.deleted': { en: 'Successfully deleted', zh: '删除成功' },
  'list.deleteFailed': { en: 'Delete failed', zh: '删除失败' },

  // sign-in, registration, password recovery
  'login.needName': { en: 'Please enter a username', zh: '请输入用户名' },
  'login.needPassword': { en: 'Please enter your login password', zh: '请输入登录密码' },
  'login.nameShort': { en: 'User name cannot be less than 4 characters', zh: '用户名不能小于4个字符' },
  'login.phoneFormat': { en: 'Incorrect phone number format', zh: '手机号格式有误' },
  'login.needCode': { en: 'Please enter the verification code', zh: '请输入验证码' },
  'login.failed': { en: 'Account or password error', zh: '账号或密码错误' },
  'login.registered': { en: 'Registration successful, please log in', zh: '注册成功，请登录' },
  'login.registerFailed': { en: 'login has failed', zh: '注册失败' },
  'login.codeObtaining': { en: 'Obtaining verification code', zh: '正在获取验证码' },
  'login.codeSent': { en: 'The verification code has been sent', zh: '验证码已经发送' },
  'login.codeRetry': { en: 'Try again in {n} seconds', zh: '{n}秒后再重试' },
  'forget.needPassword': { en: 'Please enter a new password', zh: '请输入新密码' },
  'forget.done': { en: 'Password reset successful, please log in', zh: '密码重置成功，请登录' },
  'forget.failed': { en: 'Password reset failed', zh: '密码重置失败' },

  // personal centre
  'mine.newVersion': { en: 'Discovering new version v{no}', zh: '发现新版本v{no}' },
  'mine.download': { en: 'DownLoad', zh: '立即下载' },
  'mine.checking': { en: 'Checking for a new version…', zh: '正在检查新版本…' },
  'mine.cancelQuestion': {
    en: 'Cancelling the account will delete all data related to this account. Do you want to cancel?',
    zh: '注销账号将删除和本账号有关的所有数据，是否注销?',
  },
  'mine.cancelled': { en: 'Logged out successfully', zh: '注销成功' },
  'mine.cancelFailed': { en: 'Unregistration failed', zh: '注销失败' },
  'mine.packageRefused': {
    en: 'The new version is offered from an address that is not secure; nothing was downloaded',
    zh: '新版本的下载地址不安全，已拒绝下载',
  },

  // sub-accounts and their rights
  'sub.deleteQuestion': { en: 'Delete sub account?', zh: '是否删除子账号?' },
  'sub.addTitle': { en: 'Add Sub Account', zh: '新增子账号' },
  'sub.editTitle': { en: 'Edit Sub Account', zh: '编辑子账号' },
  'sub.needName': { en: 'Please enter the username', zh: '请填写用户名' },
  'sub.needPassword': { en: 'Please enter the password', zh: '请填写密码' },
  'rights.done': { en: 'Authorization successful', zh: '授权成功' },
  'rights.failed': { en: 'Authorization failed', zh: '授权失败' },
  'rights.loadFailed': {
    en: 'The projects or rights could not be loaded; authorisation is not possible',
    zh: '项目或权限加载失败，无法授权',
  },
  'rights.loading': { en: 'The projects and rights are still loading, please wait', zh: '项目和权限正在加载，请稍候' },

  // alarms
  'alarm.handled': { en: 'Successfully processed', zh: '处理成功' },
  'alarm.handleFailed': { en: 'Processing failed', zh: '处理失败' },
  'alarm.deleteQuestion': { en: 'Delete alarm information', zh: '是否删除报警信息' },

  // projects
  'project.deleteQuestion': { en: 'Do you want to delete the project', zh: '是否删除项目' },
  'project.addTitle': { en: 'Add item', zh: '新增项目' },
  'project.editTitle': { en: 'Edit item', zh: '编辑项目' },

  // devices, sensors and triggers of a project
  'form.edited': { en: 'Successfully modified', zh: '编辑成功' },
  'device.addTitle': { en: 'Add device', zh: '新增设备' },
  'device.editTitle': { en: 'Edit device', zh: '编辑设备' },
  'device.needCode': { en: 'Please fill in the equipment number', zh: '请填写设备号' },
  'device.deleteQuestion': { en: 'Do you want to delete the device', zh: '是否删除设备' },
  'sensor.addTitle': { en: 'Add sensor', zh: '新增传感' },
  'sensor.editTitle': { en: 'Edit sensor', zh: '编辑传感' },
  'sensor.day': { en: 'Day', zh: '日' },
  'sensor.month': { en: 'Month', zh: '月' },
  'sensor.year': { en: 'Year', zh: '年' },
  'sensor.needName': { en: 'Please fill in the sensor name', zh: '请填写传感器名称' },
  'sensor.needAddress': { en: 'Please fill in the register address', zh: '请填写寄存器地址' },
  'sensor.needLength': { en: 'Please fill in the register length', zh: '请填写寄存器长度' },
  'sensor.needValueType': { en: 'Please fill in the numerical type', zh: '请填写数值类型' },
  'sensor.frequencyLow': { en: 'The collection frequency cannot be less than 60s', zh: '采集频率不能小于60s' },
  'sensor.deleteQuestion': { en: 'Do you want to delete the sensor', zh: '是否删除传感器' },
  'trigger.addTitle': { en: 'Add trigger', zh: '新增触发' },
  'trigger.editTitle': { en: 'Edit trigger', zh: '编辑触发' },
  'trigger.needName': { en: 'Please fill in the trigger name', zh: '请填写触发器名称' },
  'trigger.needLimit': { en: 'Please fill in the X or Y values', zh: '请填写X值或Y值' },
  'trigger.needInterval': { en: 'Please fill in the interval testing time', zh: '请填写间隔检测时间' },
  'trigger.deleteQuestion': { en: 'Do you want to delete the trigger', zh: '是否删除触发器' },
  // a picker whose choices (a dictionary, the contacts) did not load
  'choices.failed': { en: 'The choices could not be loaded', zh: '选项加载失败' },
  'choices.reload': { en: 'Reload', zh: '重新加载' },
  'choices.cannotSave': {
    en: 'The choices for {field} could not be loaded; reload them before saving',
    zh: '{field}的选项加载失败，请重新加载后再保存',
  },

  // device monitoring and IO monitoring
  'monitor.stale': { en: 'Values not refreshed since {time}', zh: '数据自 {time} 起未能刷新' },
  'monitor.noValues': { en: 'No values received yet', zh: '尚未收到数据' },
  // an on/off sensor or a digital input, read out with its state
  'monitor.on': { en: '{name}: on', zh: '{name}：开' },
  'monitor.off': { en: '{name}: off', zh: '{name}：关' },
  // IO monitoring: the same texts in every language
  'io.aoEmpty': { en: '请输入AO值', zh: '请输入AO值' },
  'io.aoSent': { en: '指令已发送', zh: '指令已发送' },

  // same-screen monitoring
  'screen.offline': { en: 'Device is offline', zh: '设备已离线' },
  'screen.upgradeSent': { en: 'Upgrade command has been sent to the device', zh: '升级指令已发送至设备' },
  'screen.noUpgradeFile': { en: 'No files found for upgrade', zh: '无可升级文件' },
  'screen.upgradeNotSent': {
    en: 'The upgrade command could not be sent: no connection to the platform',
    zh: '升级指令发送失败：无法连接到平台',
  },
  'screen.uploaded': { en: 'Upload successful', zh: '上传成功' },
  'screen.uploadFailed': { en: 'Upload failed!', zh: '上传失败！' },
  'screen.wrongType': {
    en: '{file} cannot be uploaded: only {allowed} files are accepted',
    zh: '{file} 无法上传：仅支持 {allowed} 文件',
  },
  'screen.tooLarge': {
    en: '{file} is larger than {mb} MB and cannot be uploaded',
    zh: '{file} 超过 {mb} MB，无法上传',
  },
  'screen.tooMany': {
    en: 'At most {most} files can be uploaded at once ({chosen} chosen)',
    zh: '一次最多上传 {most} 个文件（已选 {chosen} 个）',
  },
  'screen.deviceScreen': { en: 'Device screen: {name}', zh: '设备屏幕：{name}' },

  // device screen
  'pingmu.page': { en: 'Device screen', zh: '设备屏幕' },

  // live video
  'video.cannotPlay': { en: 'This video cannot be played', zh: '该视频无法播放' },
} satisfies Record<string, { en: string; zh: string }>

/**
 * The union of the literal keys above, so a misspelt key in a call fails to compile. This works
 * because the table is checked with `satisfies`: annotating it as a `Record<string, …>` instead
 * would widen this type to plain `string` and lose the check. Renaming or removing an entry
 * therefore shows up as a type error wherever its key is written out. A key put together at run
 * time and cast to this type escapes that check, and an unknown one makes `text` throw when it
 * reads the entry.
 */
export type MessageKey = keyof typeof table

/** Both forms of a message, for code that needs to choose itself. */
export function forms(key: MessageKey): { en: string; zh: string } {
  // Hands out the table's own entry, not a copy: writing to the result would change what later
  // calls of `text` return for that key. The locale is not consulted and placeholders stay as
  // written, so `forms('login.codeRetry').en` is still "Try again in {n} seconds".
  return table[key]
}

/** A message built in code, in the current language. */
export function text(key: MessageKey, params: Record<string, string | number> = {}, english = isEn()): string {
  // The default for `english` is evaluated on each call, so the result is a plain string in the
  // language of that moment; one kept in a variable does not follow a later change of locale.
  // Called inside a template or a computed value, the default reads the reactive locale, and the
  // text is worked out again when the language changes. Passing `english` explicitly skips that
  // read. A caller that wants to force the language without parameters passes `undefined` or an
  // empty object in second place.
  const entry = table[key]
  // With the locale at "en" and no third argument, `text('sensor.day')` takes "Day"; with
  // "zh-Hans" it takes "日". The two forms of an entry need the same placeholder names, because
  // callers pass one set of parameters whatever the language, and the compiler does not compare
  // the names.
  const template = english ? entry.en : entry.zh
  // For `screen.tooMany` in English, `{ most: 9, chosen: 12 }` gives "At most 9 files can be
  // uploaded at once (12 chosen)". Without `chosen` the text keeps "{chosen}" visibly in place,
  // and a parameter the template does not mention is ignored. Testing with `in` rather than for
  // truth lets 0 and an empty string be filled in. The replacement is a function, so a "$&" in a
  // file name is inserted literally, and braces inside an inserted value are not expanded again.
  // Placeholder names are limited to letters, digits and underscores; "{file-name}" would not
  // match and would stay as it is.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))
}
