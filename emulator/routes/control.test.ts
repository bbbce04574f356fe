import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestEmulator, type TestEmulator } from '../testing'

describe('test control: the latest app version', () => {
  let emu: TestEmulator
  beforeAll(async () => {
    emu = await startTestEmulator({ latestVersion: '1.0.7' })
  })
  afterAll(() => emu.close())

  const setVersion = (body: unknown) =>
    fetch(`${emu.url}/__emulator/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  const latest = async () => {
    const token = await emu.login('demo', 'demo1234')
    return (await emu.call('GET', '/Version/getVersion', { token })).data.data
  }

  it('changes what getVersion reports and which package is served, until a reset', async () => {
    expect((await setVersion({ no: '1.0.6' })).status).toBe(200)
    const reported = await latest()
    expect(reported.no).toBe('1.0.6')
    expect(reported.url).toMatch(/\/lpro\/app\/telvaro-1\.0\.6\.apk$/)
    expect((await fetch(`${emu.url}/lpro/app/telvaro-1.0.6.apk`)).status).toBe(200)
    expect((await fetch(`${emu.url}/lpro/app/telvaro-1.0.7.apk`)).status).toBe(404)

    await fetch(`${emu.url}/__emulator/reset`, { method: 'POST' })
    expect((await latest()).no).toBe('1.0.7')
  })

  it.each([[{}], [{ no: '' }], [{ no: '../1' }], [{ no: '1.0.7/../x' }], [{ no: 'x'.repeat(40) }]])(
    'refuses %j and keeps the version',
    async (body) => {
      expect((await setVersion(body)).status).toBe(400)
      expect((await latest()).no).toBe('1.0.7')
    },
  )
})
