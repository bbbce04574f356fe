/*
 * Runs the address builder over a table of schemes, hosts and socket ports, with two expected
 * addresses written out in each row and two more derived from the first.
 */
import { describe, expect, it } from 'vitest'
import { buildAppConfig } from './config'

describe('buildAppConfig', () => {
  it.each([
    ['http', 'localhost:8080', '', 'http://localhost:8080/service/api', 'ws://localhost:50002/lpro'],
    ['https', 'iot.example.com', '', 'https://iot.example.com/service/api', 'wss://iot.example.com:50002/lpro'],
    ['http', '10.0.0.5:8091', '50092', 'http://10.0.0.5:8091/service/api', 'ws://10.0.0.5:50092/lpro'],
    ['https', '[fd00::5]:8443', '', 'https://[fd00::5]:8443/service/api', 'wss://[fd00::5]:50002/lpro'],
    ['http', '[::1]:8091', '50092', 'http://[::1]:8091/service/api', 'ws://[::1]:50092/lpro'],
  ])('%s %s', (scheme, host, wsPort, baseUrl, wsUrl) => {
    const config = buildAppConfig(scheme, host, wsPort)
    expect(config.baseUrl).toBe(baseUrl)
    expect(config.wsUrl).toBe(wsUrl)
    // Deriving from the base address keeps its HTTP port: the row with 8091 must still carry it
    // here, while its socket address has 50092 instead.
    expect(config.imgUrl).toBe(baseUrl.replace('/service/api', '/lpro/'))
    expect(config.PingUrl).toBe(baseUrl.replace('/service/api', '/lpro/service/iot/sameScreen1?deviceCode='))
    expect(config.appInfo.version).toBe('1.0.7')
  })
})
