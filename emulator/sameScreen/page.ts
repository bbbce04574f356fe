// The same-screen page: the controller's operator panel drawn as HTML. The server draws
// the whole panel once; every value that changes stands in an element named by a key, and
// the page's script fetches the current keys every second while the page is visible.
import { formatTime } from '../lib'
import type { UpgradeView } from '../devices/upgrade'

export type Lang = 'zh' | 'en'

/**
 * Many keys double as codes: the connection state, the source, and an upgrade's kind, status and
 * reason are looked up here directly. Renaming one, or adding it to a single language, breaks
 * those lookups.
 */
const TEXTS = {
  zh: {
    title: '设备屏幕',
    device: '设备编号',
    online: '在线',
    offline: '离线',
    notConnected: '未连接',
    live: '实时数据，每秒刷新',
    stale: '设备离线，显示最后一次上报的数据',
    never: '设备尚未上报数据',
    time: '设备时间',
    ai: '模拟量输入',
    pt: '温度',
    ao: '模拟量输出',
    do: '数字量输出',
    di: '数字量输入',
    on: '开',
    off: '关',
    noOutputs: '该设备没有数字量输出',
    upgrade: '程序与升级',
    projectVersion: '工程版本',
    firmwareVersion: '固件版本',
    lastUpgrade: '最近升级',
    noUpgrade: '暂无升级记录',
    fetching: '正在获取文件…',
    done: '升级完成',
    failed: '升级失败',
    project: '工程升级',
    firmware: '固件升级',
    unknownCmd: '未知指令',
    file: '文件',
    version: '新版本',
    upTime: '时间',
    reason: '说明',
    reasons: {
      unknownCommand: '设备不认识该指令',
      noAnswer: '文件地址无应答',
      wrongKind: '文件类型与指令不符',
      checksum: '文件校验失败',
    },
    // Returns plain text; escaping is left to the place that puts it into the page.
    fileDetail: (size: number, checksum: string) => `${size} 字节 · SHA-256 ${checksum}`,
    lost: '与平台的连接中断，正在重试…',
    unknownTitle: '未找到设备',
    unknownBody: (code: string) => `平台上没有编号为“${code}”的设备。请返回设备列表后重试。`,
    missingTitle: '缺少设备编号',
    missingBody: '打开设备屏幕时需要提供设备编号。',
  },
  en: {
    title: 'Device screen',
    device: 'Device No.',
    online: 'Online',
    offline: 'Offline',
    notConnected: 'Not connected',
    live: 'Live values, refreshed every second',
    stale: 'The device is offline: showing its last report',
    never: 'The device has not reported yet',
    time: 'Device time',
    ai: 'Analogue inputs',
    pt: 'Temperatures',
    ao: 'Analogue outputs',
    do: 'Digital outputs',
    di: 'Digital inputs',
    on: 'On',
    off: 'Off',
    noOutputs: 'This device has no digital outputs',
    upgrade: 'Programs and upgrades',
    projectVersion: 'Project version',
    firmwareVersion: 'Firmware version',
    lastUpgrade: 'Last upgrade',
    noUpgrade: 'No upgrade yet',
    fetching: 'Fetching the file…',
    done: 'Upgrade complete',
    failed: 'Upgrade failed',
    project: 'Project upgrade',
    firmware: 'Firmware upgrade',
    unknownCmd: 'Unknown command',
    file: 'File',
    version: 'New version',
    upTime: 'Time',
    reason: 'Details',
    reasons: {
      unknownCommand: 'The device does not know the command',
      noAnswer: 'The file address does not answer',
      wrongKind: 'The file does not match the command',
      checksum: 'The file failed its check',
    },
    fileDetail: (size: number, checksum: string) => `${size} bytes · SHA-256 ${checksum}`,
    lost: 'Connection to the platform lost, retrying…',
    unknownTitle: 'Device not found',
    unknownBody: (code: string) =>
      `The platform has no device with the number "${code}". Go back to the device list and try again.`,
    missingTitle: 'Device number missing',
    missingBody: 'The device screen needs a device number to open.',
  },
}

/** English when the browser asks for English first, else Chinese. */
export function langOf(acceptLanguage: string | undefined): Lang {
  // Only the first entry counts and the weights are not compared: zh-CN,en;q=0.5 gives zh-cn and
  // so Chinese. A missing header ends up there too.
  const first = (acceptLanguage ?? '').split(',')[0].trim().toLowerCase()
  // The hyphen in the prefix test keeps out other language codes that merely begin with en.
  return first === 'en' || first.startsWith('en-') ? 'en' : 'zh'
}

/**
 * Null and undefined become an empty text. All characters are replaced in one pass, so the
 * ampersand of a new entity is not escaped again. Both quotes are covered, which makes the result
 * fit for attribute values.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/**
 * The values serve three ends: as keys into TEXTS, as data-state attributes, and as selectors in
 * the style sheet.
 */
export type NodeState = 'online' | 'offline' | 'notConnected'

/**
 * A null value means there is no reading and is drawn as two dashes, unlike a real 0.
 */
export interface PointValue {
  label: string
  value: number | null
}

/**
 * Null means the position is not known, which is shown differently from off.
 */
export interface Switch {
  label: string
  on: boolean | null
}

/** What the operator panel shows, gathered from the device record and its controller. */
export interface Panel {
  name: string
  code: string
  state: NodeState
  /** live: the controller's own values; stale: its last report; never: nothing yet */
  source: 'live' | 'stale' | 'never'
  /** the time the values belong to */
  time: number | null
  /**
   * Only F gets the analogue and temperature sections; the digital outputs are drawn for both.
   */
  layout: 'F' | 'other'
  ai: PointValue[]
  pt: PointValue[]
  ao: PointValue[]
  outputs: Switch[]
  inputs: Switch[]
  projectVersion: string
  firmwareVersion: string
  /**
   * Null when there is no upgrade to show; the page then hides the detail rows.
   */
  upgrade: UpgradeView | null
}

/** The keyed values of a panel: texts by key, and the state class of keyed elements. */
export interface PanelValues {
  /** changes when the panel's layout changes; the page then loads itself anew */
  shape: string
  /**
   * The keys match the data-k attributes that renderPanel writes.
   */
  text: Record<string, string>
  /**
   * The keys match the data-s attributes; the values end up in data-state, where the style sheet
   * reads them.
   */
  state: Record<string, string>
}

/**
 * Converting back to a number drops trailing zeros: 4 with two digits is shown as 4, not 4.00, and
 * 23.04 with one digit and the unit °C as 23°C. A missing or non-finite value keeps its unit
 * behind the dashes.
 */
const fixed = (v: number | null, digits: number, unit = '') =>
  v === null || !Number.isFinite(v) ? `--${unit}` : `${Number(v.toFixed(digits))}${unit}`

/**
 * Holds what decides which switch elements exist: layout F with 8 outputs and 4 inputs gives
 * F:8:4. Labels are not part of it, so a changed label appears only when the page is next loaded.
 */
export function panelShape(p: Panel): string {
  return `${p.layout}:${p.outputs.length}:${p.inputs.length}`
}

/**
 * Supplies the first drawing in renderPanel, and its result has the form the page's script expects
 * from the state address. A new changing value needs a key here and an element with the same key
 * there.
 */
export function panelValues(p: Panel, lang: Lang): PanelValues {
  const t = TEXTS[lang]
  // These texts are not escaped: renderPanel escapes them for the HTML, and the script sets them
  // as textContent.
  const text: Record<string, string> = {
    nodeState: t[p.state],
    source: t[p.source],
    time: p.time === null ? '--' : formatTime(p.time),
    projectVersion: p.projectVersion,
    firmwareVersion: p.firmwareVersion,
  }
  const state: Record<string, string> = { nodeState: p.state, source: p.source }
  // Keys are made from the position, ai0, ai1 and so on. They are filled for every layout; where
  // no element carries a key, the script finds nothing to update.
  p.ai.forEach((v, i) => (text[`ai${i}`] = fixed(v.value, 2)))
  p.pt.forEach((v, i) => (text[`pt${i}`] = fixed(v.value, 1, '°C')))
  p.ao.forEach((v, i) => (text[`ao${i}`] = fixed(v.value, 3)))
  const switches = (prefix: string, list: Switch[]) =>
    list.forEach((s, i) => {
      // Text and state share one key, so the word and the coloured dot of a switch change
      // together. The state unknown has no colour rule and keeps the dot's grey.
      text[`${prefix}${i}`] = s.on === null ? '--' : s.on ? t.on : t.off
      state[`${prefix}${i}`] = s.on === null ? 'unknown' : s.on ? 'on' : 'off'
    })
  switches('do', p.outputs)
  switches('di', p.inputs)
  const u = p.upgrade
  // Tells three cases apart: no upgrade at all, one of a known kind, and one whose command was not
  // recognised and so has no kind.
  text.upKind = u ? (u.kind ? t[u.kind] : t.unknownCmd) : t.noUpgrade
  text.upStatus = u ? t[u.status] : ''
  text.upFile = u ? u.fileName : ''
  // A running upgrade has no finish time yet and shows its start instead.
  text.upTime = u ? formatTime(u.finishedAt ?? u.startedAt) : ''
  text.upVersion = u?.version ?? ''
  // A reason takes precedence over the file details. With neither a reason nor a size the text
  // stays empty.
  text.upDetail = !u ? '' : u.reason ? t.reasons[u.reason] : u.size !== null ? t.fileDetail(u.size, u.checksum) : ''
  // The value none is not an upgrade status; it exists so that the style sheet can hide the detail
  // rows.
  state.upStatus = u ? u.status : 'none'
  return { shape: panelShape(p), text, state }
}

/**
 * Visibility is driven by attributes the script changes. The last rule hides all detail rows for
 * none, the version and details rows while fetching, and the version row after a failure. The rows
 * use display:contents so that their cells take part in the grid of the surrounding list.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.45 system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#10202f;color:#e8eef4}
main{max-width:960px;margin:0 auto;padding:12px}
header{display:flex;flex-wrap:wrap;align-items:center;gap:6px 12px;margin-bottom:10px}
h1{font-size:18px;margin:0;flex:1 1 auto;overflow-wrap:anywhere}
.code{color:#9fb3c8;font-size:13px;overflow-wrap:anywhere}
.tag{display:inline-block;padding:1px 10px;border-radius:10px;font-size:12px;color:#fff;background:#c0392b}
.tag[data-state=online]{background:#3499da}
.note{font-size:12px;color:#9fb3c8;margin:0 0 10px}
.note[data-state=stale],.note[data-state=never]{color:#f5b041}
.note [data-k=time]{white-space:nowrap}
.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(260px,1fr));gap:10px}
section{background:#182c40;border:1px solid #24405b;border-radius:8px;padding:10px 12px}
h2{font-size:13px;font-weight:600;color:#9fb3c8;margin:0 0 8px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 10px}
dt{color:#c5d3e0;overflow-wrap:anywhere}
dd{margin:0;text-align:right;font-variant-numeric:tabular-nums;font-weight:600;overflow-wrap:anywhere}
.switches{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:6px 12px}
.switch{display:flex;align-items:center;gap:6px;font-size:12px;min-width:0}
.switch span:first-of-type{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;flex:1}
.dot{width:12px;height:12px;border-radius:50%;background:#5d6d7e;flex:none}
.dot[data-state=on]{background:#4cd964;box-shadow:0 0 6px #4cd964}
.dot[data-state=off]{background:#c0392b}
.upstate[data-state=fetching]{color:#f5b041}
.upstate[data-state=done]{color:#4cd964}
.upstate[data-state=failed]{color:#ff6b6b}
.lost{display:none;position:fixed;left:0;right:0;bottom:0;padding:8px 12px;background:#c0392b;color:#fff;font-size:13px;text-align:center}
body[data-lost] .lost{display:block}
.empty{color:#9fb3c8;font-size:13px;margin:0}
.row{display:contents}
.updetail[data-state=none] .up,.updetail[data-state=fetching] .done-only,.updetail[data-state=fetching] .not-fetching,.updetail[data-state=failed] .done-only{display:none}
`

/**
 * Runs as a chain: a timer starts a request, and once that has succeeded or failed the next timer
 * is set. A hidden page sets no timer, and becoming visible starts the chain again. A changed
 * shape or a 404 reloads the page, since new values alone could not correct it. Other failures
 * show the lost-connection bar until a good reply removes it.
 */
const SCRIPT = `
(function () {
  var url = document.body.getAttribute('data-state-url');
  var shape = document.body.getAttribute('data-shape');
  var timer = null;
  function apply(v) {
    if (v.shape !== shape) { location.reload(); return; }
    Object.keys(v.text).forEach(function (k) {
      var nodes = document.querySelectorAll('[data-k="' + k + '"]');
      for (var i = 0; i < nodes.length; i++) if (nodes[i].textContent !== v.text[k]) nodes[i].textContent = v.text[k];
    });
    Object.keys(v.state).forEach(function (k) {
      var nodes = document.querySelectorAll('[data-s="' + k + '"]');
      for (var i = 0; i < nodes.length; i++) nodes[i].setAttribute('data-state', v.state[k]);
    });
  }
  function tick() {
    timer = null;
    fetch(url, { cache: 'no-store' }).then(function (r) {
      if (r.status === 404) { location.reload(); return; }
      if (!r.ok) throw new Error(String(r.status));
      return r.json().then(function (v) { document.body.removeAttribute('data-lost'); apply(v); });
    }).catch(function () { document.body.setAttribute('data-lost', ''); }).then(schedule);
  }
  function schedule() {
    if (timer === null && document.visibilityState === 'visible') timer = setTimeout(tick, 1000);
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible') schedule();
    else if (timer !== null) { clearTimeout(timer); timer = null; }
  });
  schedule();
})();
`

/**
 * Escapes only the title. The body and attrs are inserted as they are, so callers must escape what
 * they put in; attrs also has to begin with a space. The nonce lets a content security policy
 * admit the inline style.
 */
function shell(lang: Lang, title: string, nonce: string, body: string, attrs = ''): string {
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'zh-Hans'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${CSS}</style>
</head>
<body${attrs}>
${body}
</body>
</html>
`
}

export function renderPanel(p: Panel, lang: Lang, stateUrl: string, nonce: string): string {
  const t = TEXTS[lang]
  // The page is filled with the current values at once, so it is complete before the script's
  // first request.
  const v = panelValues(p, lang)
  // Wraps a value in the element the script later finds by the same key, escaping it for the first
  // drawing.
  const val = (k: string) => `<span data-k="${k}">${escapeHtml(v.text[k])}</span>`
  const rows = (prefix: string, list: PointValue[]) =>
    list.map((pt, i) => `<dt>${escapeHtml(pt.label)}</dt><dd>${val(`${prefix}${i}`)}</dd>`).join('')
  // The label has to stay the first span, because the style sheet shortens that one when space is
  // short and leaves the value whole.
  const switches = (prefix: string, list: Switch[]) =>
    list
      .map(
        (s, i) =>
          `<div class="switch"><i class="dot" data-s="${prefix}${i}" data-state="${v.state[`${prefix}${i}`]}"></i>` +
          `<span>${escapeHtml(s.label)}</span><span data-k="${prefix}${i}">${escapeHtml(v.text[`${prefix}${i}`])}</span></div>`,
      )
      .join('')
  const sections: string[] = []
  if (p.layout === 'F') {
    sections.push(`<section><h2>${t.ai}</h2><dl>${rows('ai', p.ai)}</dl></section>`)
    sections.push(`<section><h2>${t.pt}</h2><dl>${rows('pt', p.pt)}</dl></section>`)
    sections.push(`<section><h2>${t.ao}</h2><dl>${rows('ao', p.ao)}</dl></section>`)
  }
  // Drawn even without outputs, with a notice in place of the list, whereas the inputs section is
  // left out when empty.
  sections.push(
    `<section><h2>${t.do}</h2>${
      p.outputs.length
        ? `<div class="switches">${switches('do', p.outputs)}</div>`
        : `<p class="empty">${t.noOutputs}</p>`
    }</section>`,
  )
  if (p.inputs.length)
    sections.push(`<section><h2>${t.di}</h2><div class="switches">${switches('di', p.inputs)}</div></section>`)
  // The extra class is glued to the word row, so it must begin with a space, as in ' up'.
  const row = (label: string, key: string, cls = '') =>
    `<div class="row${cls}"><dt>${label}</dt><dd>${val(key)}</dd></div>`
  // The key upStatus stands on two elements: on the list its state decides which rows are visible,
  // on the status word it sets the colour. The script updates both, so rows appear and vanish
  // without a reload.
  sections.push(`<section><h2>${t.upgrade}</h2><dl class="updetail" data-s="upStatus" data-state="${v.state.upStatus}">
${row(t.projectVersion, 'projectVersion')}
${row(t.firmwareVersion, 'firmwareVersion')}
<dt>${t.lastUpgrade}</dt><dd>${val('upKind')} <span class="upstate" data-s="upStatus" data-state="${v.state.upStatus}" data-k="upStatus">${escapeHtml(v.text.upStatus)}</span></dd>
${row(t.file, 'upFile', ' up')}
${row(t.version, 'upVersion', ' up done-only')}
${row(t.upTime, 'upTime', ' up')}
${row(t.reason, 'upDetail', ' up not-fetching')}
</dl></section>`)

  // The script comes last because it starts at once. The lost-connection bar is always in the page
  // and stays hidden until the script marks the body.
  const body = `<main>
<header><h1>${escapeHtml(p.name)}</h1><span class="tag" data-s="nodeState" data-state="${v.state.nodeState}" data-k="nodeState">${escapeHtml(v.text.nodeState)}</span>
<span class="code">${t.device}: ${escapeHtml(p.code)}</span></header>
<p class="note" data-s="source" data-state="${v.state.source}"><span data-k="source">${escapeHtml(v.text.source)}</span> · ${t.time} ${val('time')}</p>
<div class="grid">
${sections.join('\n')}
</div>
</main>
<div class="lost" role="status">${t.lost}</div>
<script nonce="${nonce}">${SCRIPT}</script>`
  // The script reads both attributes from the body: the address to ask, and the shape to compare
  // with each reply.
  return shell(
    lang,
    `${t.title} · ${p.name}`,
    nonce,
    body,
    ` data-state-url="${escapeHtml(stateUrl)}" data-shape="${escapeHtml(v.shape)}"`,
  )
}

/** The page for a device number no device has, or for none at all. */
export function renderMissing(code: string, lang: Lang, nonce: string): string {
  const t = TEXTS[lang]
  // An empty code means that no number was given. The page carries no script, so it does not look
  // again by itself.
  const [title, text] = code ? [t.unknownTitle, t.unknownBody(code)] : [t.missingTitle, t.missingBody]
  return shell(
    lang,
    title,
    nonce,
    `<main><section><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section></main>`,
  )
}

/** The label of a point: its kind and number, then its name in parentheses when it has one. */
export function pointLabel(kind: string, n: number, name: string | undefined): string {
  // A name of blanks counts as none: number 1 of kind AI gives AI 1, and with the name Inlet it
  // gives AI 1 (Inlet). The label is plain text and is escaped when the panel is drawn.
  return name && name.trim() ? `${kind} ${n} (${name})` : `${kind} ${n}`
}
