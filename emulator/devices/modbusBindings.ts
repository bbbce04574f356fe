// Bindings of device numbers to MODBUS TCP endpoints outside the emulator: a device whose
// number is bound is read at that endpoint instead of its simulated controller.
//
//   CODE=HOST:PORT[/UNIT]     e.g. F2026000010001=192.168.1.50:502/1, TV01=[fd00::5]:1502
//
// UNIT is the MODBUS unit id sent with every request (0 to 255, 1 when left out); a gateway
// in front of several RTU devices tells them apart by it.

export interface ModbusBinding {
  device_code: string
  host: string
  port: number
  unit: number
}

export const DEFAULT_UNIT = 1
/** How long a connect or an answer may take when the settings name no time, in milliseconds. */
export const DEFAULT_MODBUS_TIMEOUT_MS = 2000

/** Device numbers: letters, digits, "_" and "-", at most 32 (they travel in socket frames and URLs). */
export const DEVICE_CODE = /^[A-Za-z0-9_-]{1,32}$/

const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]{0,62})?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62})?)*$/
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/

/** One binding from its text; throws an Error that names what is wrong. */
export function parseBinding(text: string): ModbusBinding {
  const raw = text.trim()
  const m = /^([^=]+)=(\[[^\]]*\]|[^:/[\]]+):(\d{1,5})(?:\/(\d{1,3}))?$/.exec(raw)
  if (!m) throw new Error(`MODBUS binding "${raw}" must read CODE=HOST:PORT or CODE=HOST:PORT/UNIT`)
  const [, code, hostPart, portText, unitText] = m
  if (!DEVICE_CODE.test(code))
    throw new Error(`MODBUS binding "${raw}": the device number may hold letters, digits, "_" and "-" only`)
  const v6 = hostPart.startsWith('[')
  const host = v6 ? hostPart.slice(1, -1) : hostPart
  if (v6 ? !IPV6.test(host) || !host.includes(':') : !HOST_NAME.test(host))
    throw new Error(`MODBUS binding "${raw}": "${hostPart}" is not a host name or address`)
  const port = Number(portText)
  if (port < 1 || port > 65535) throw new Error(`MODBUS binding "${raw}": the port must be 1 to 65535`)
  const unit = unitText === undefined ? DEFAULT_UNIT : Number(unitText)
  if (unit > 255) throw new Error(`MODBUS binding "${raw}": the unit id must be 0 to 255`)
  return { device_code: code, host, port, unit }
}

/**
 * Bindings from texts that each hold one or more bindings separated by commas; a device
 * number bound twice keeps its last binding.
 */
export function parseBindings(texts: readonly string[]): ModbusBinding[] {
  const byCode = new Map<string, ModbusBinding>()
  for (const t of texts)
    for (const part of t.split(',')) {
      if (part.trim() === '') continue
      const b = parseBinding(part)
      byCode.delete(b.device_code)
      byCode.set(b.device_code, b)
    }
  return [...byCode.values()]
}

/** How a binding is written, for logs and the test controls. */
export function bindingText(b: ModbusBinding): string {
  const host = b.host.includes(':') ? `[${b.host}]` : b.host
  return `${b.device_code}=${host}:${b.port}/${b.unit}`
}
