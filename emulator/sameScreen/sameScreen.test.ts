/*
 * Exercises the same-screen page and its state endpoint over real HTTP against an emulator started
 * afresh for every test. Tests take a seeded online F device from the database, sometimes change
 * its rows directly, and then compare the HTML or JSON that comes back. Because the emulator is
 * replaced each time, such changes do not reach the next test. Time moves through the emulator's
 * clock, so nothing has to wait for values to change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NODE_OFFLINE, NODE_ONLINE } from '../../src/contract/index'
import { startTestEmulator, type TestEmulator } from '../testing'
import { escapeHtml } from './page'

let emu: TestEmulator
beforeEach(async () => {
  emu = await startTestEmulator()
})
afterEach(async () => {
  await emu.close()
})

interface DeviceRef {
  id: number
  device_code: string
  name: string
}
/**
 * The condition goes into the SQL as it stands, so pass fixed text only. LIMIT 1 follows it, which
 * is why a caller may end the condition with ORDER BY.
 */
const device = (where: string) =>
  emu.db.prepare(`SELECT id, device_code, name FROM device WHERE ${where} LIMIT 1`).get() as DeviceRef
const fDevice = () => device(`device_code LIKE 'F%' AND iot_node_status = ${NODE_ONLINE} ORDER BY id`)

const page = (code: string, lang = 'zh-CN,zh;q=0.9') =>
  fetch(`${emu.url}/lpro/service/iot/sameScreen1?deviceCode=${encodeURIComponent(code)}`, {
    headers: { 'accept-language': lang },
  })
const state = async (code: string) =>
  (await fetch(`${emu.url}/lpro/service/iot/sameScreen1/state?deviceCode=${encodeURIComponent(code)}`)).json()

describe('same-screen page', () => {
  it('draws an F controller with its points, outputs and inputs, in the browser language', async () => {
    const d = fDevice()
    const res = await page(d.device_code)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    expect(html).toContain(escapeHtml(d.name))
    // do4 and di9 are the highest indexes expected of an F device: five outputs and ten inputs,
    // counted from 0.
    for (const key of ['ai0', 'ai1', 'pt0', 'pt1', 'ao0', 'ao1', 'do4', 'di9', 'upKind', 'firmwareVersion'])
      expect(html).toContain(`data-k="${key}"`)
    expect(html).toContain('数字量输入')
    const en = await (await page(d.device_code, 'en-GB,en;q=0.8')).text()
    expect(en).toContain('Digital inputs')
    expect(en).toContain('<html lang="en">')
  })

  it('may be framed by the app only, and runs nothing but its own script', async () => {
    const res = await page(fDevice().device_code)
    const csp = res.headers.get('content-security-policy')!
    const ancestors = /frame-ancestors ([^;]+)/.exec(csp)![1].split(' ')
    expect(ancestors).toContain("'self'")
    expect(ancestors).toContain('capacitor://localhost')
    expect(ancestors).not.toContain('*')
    expect(res.headers.get('x-frame-options')).toBeNull()
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1]
    const html = await res.text()
    const scripts = html.match(/<script[^>]*>/g)!
    // Exactly one script tag, carrying the nonce from the header. A different nonce would leave
    // the page without its script.
    expect(scripts).toEqual([`<script nonce="${nonce}">`])
    // a fresh nonce every time
    expect((await page(fDevice().device_code)).headers.get('content-security-policy')).not.toContain(nonce)
  })

  it('escapes every value it shows', async () => {
    const d = fDevice()
    const evil = `<img src=x onerror="alert(1)">'&`
    // The hostile text holds no comma, so param_names splits into three: it becomes the name of AO
    // 0, AO 1 stays empty and the bold tag names AI 0.
    emu.db
      .prepare('UPDATE device SET name = ?, param_names = ?, di_names = ? WHERE id = ?')
      .run(evil, `${evil},,<b>AI</b>`, `</script><script>alert(2)</script>`, d.id)
    emu.db.prepare('UPDATE device_output SET name = ? WHERE device_id = ?').run(evil, d.id)
    const html = await (await page(d.device_code)).text()
    expect(html).not.toContain('<img')
    expect(html).not.toContain('<b>')
    expect(html).not.toContain('alert(2)</script>')
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;')
    // The page's own script is the single match, so a second one would come from di_names.
    expect(html.match(/<script/g)).toHaveLength(1)
  })

  it.each([
    ['an unknown code', 'NO<SUCH>&DEVICE', 404, '未找到设备', 'NO&lt;SUCH&gt;&amp;DEVICE'],
    ['no code', '', 400, '缺少设备编号', '需要提供设备编号'],
  ])('answers %s with a clear page', async (_case, code, status, title, text) => {
    const res = await page(code)
    expect(res.status).toBe(status)
    const html = await res.text()
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain(text)
    expect(html).not.toContain('<script')
    expect(res.headers.get('content-security-policy')).toContain('frame-ancestors')
    // The state endpoint gives 404 in both cases, also where the page gives 400.
    expect(
      (await fetch(`${emu.url}/lpro/service/iot/sameScreen1/state?deviceCode=${encodeURIComponent(code)}`)).status,
    ).toBe(404)
  })

  it('keeps live through its state endpoint: the values move with the controller clock', async () => {
    const d = fDevice()
    const html = await (await page(d.device_code)).text()
    const one = await state(d.device_code)
    expect(html).toContain(`data-shape="${one.shape}"`)
    expect(one.state.nodeState).toBe('online')
    expect(one.state.source).toBe('live')
    expect(one.text.pt0).toMatch(/^-?\d+(\.\d)?°C$/)
    // Five outputs and ten inputs make 15 switch states.
    expect(Object.keys(one.state).filter((k) => /^d[io]\d+$/.test(k))).toHaveLength(15)
    emu.advance(3 * 60 * 60 * 1000)
    const two = await state(d.device_code)
    expect(two.text.time).not.toBe(one.text.time)
    // Compared as a pair, so one of the two may happen to read the same after three hours.
    expect([two.text.ai0, two.text.pt0]).not.toEqual([one.text.ai0, one.text.pt0])
  })

  it('shows an offline controller with its last report, marked as such', async () => {
    const d = fDevice()
    emu.db.prepare('UPDATE device SET iot_node_status = ? WHERE id = ?').run(NODE_OFFLINE, d.id)
    const v = await state(d.device_code)
    expect(v.state.nodeState).toBe('offline')
    // Which of the two applies depends on whether the controller had reported before it went
    // offline.
    expect(['stale', 'never']).toContain(v.state.source)
    expect(v.text.source).toMatch(/离线|尚未上报/)
  })
})
