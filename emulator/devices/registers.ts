// The holding-register bank of a simulated controller and the value types sensors read it as.
//
// Every register is a 16-bit word. Values wider than one word (int32, float32) take two
// consecutive registers, high word first (big-endian word order, "ABCD"), as MODBUS
// devices in the field mostly store them: the word at the lower address holds the
// upper 16 bits.
import type { SensorValueType } from '../../src/contract/index'

export const BANK_SIZE = 256

/** Where a controller keeps its points. */
export const REGISTER_MAP = {
  /** AI 0 and AI 1, float32, mA */
  ai: [0, 2],
  /** PT 0 and PT 1, float32, °C */
  pt: [4, 6],
  /** AO 0 and AO 1, float32, what was last written */
  ao: [8, 10],
  /** DO 0 … DO 15, one register each, 0 or 1 */
  do: 16,
  /** DI 0 … DI 15, one register each, 0 or 1 */
  di: 32,
  /** scaled copies of the analogue inputs, as simpler field devices offer them */
  pt0x10: 100, // int16, PT 0 in tenths of a degree
  pt1x10: 101, // int16, PT 1 in tenths of a degree
  ai0x100: 102, // uint16, AI 0 in hundredths of a mA
  ai1x100: 103, // uint16, AI 1 in hundredths of a mA
  energy: 104, // int32 (104, 105), energy meter in Wh
  humidity: 106, // uint16, relative humidity in tenths of a percent
  voltage: 107, // uint16, mains voltage in tenths of a volt
  current: 108, // int16, load current in hundredths of an ampere
  ambient: 110, // float32 (110, 111), ambient temperature in °C
  /** from here on plain memory: holds what is written */
  free: 112,
} as const

export const POINT_COUNT = { do: 16, di: 16 } as const

export const VALUE_TYPES: readonly SensorValueType[] = ['int16', 'uint16', 'int32', 'float32']

export function isValueType(v: string): v is SensorValueType {
  return (VALUE_TYPES as readonly string[]).includes(v)
}

/** Registers a value type takes. */
export function wordsOf(type: SensorValueType): 1 | 2 {
  return type === 'int16' || type === 'uint16' ? 1 : 2
}

export class RegisterError extends Error {}

/** Checks that `length` registers from `address` lie in the bank. */
export function checkRange(address: number, length: number): void {
  if (!Number.isInteger(address) || !Number.isInteger(length) || length < 1 || address < 0)
    throw new RegisterError(`寄存器地址或长度有误：${address}/${length}`)
  if (address + length > BANK_SIZE) throw new RegisterError(`寄存器超出范围：${address}+${length}，共${BANK_SIZE}个`)
}

const view = new DataView(new ArrayBuffer(4))

/** The value that `words` (16-bit, high word first) hold as `type`. Extra words are not read. */
export function decode(words: readonly number[], type: SensorValueType): number {
  const need = wordsOf(type)
  if (words.length < need) throw new RegisterError(`${type}需要${need}个寄存器，只读到${words.length}个`)
  for (const w of words.slice(0, need))
    if (!Number.isInteger(w) || w < 0 || w > 0xffff) throw new RegisterError(`寄存器值有误：${w}`)
  switch (type) {
    case 'uint16':
      return words[0]
    case 'int16':
      return words[0] >= 0x8000 ? words[0] - 0x10000 : words[0]
    case 'int32':
      view.setUint16(0, words[0])
      view.setUint16(2, words[1])
      return view.getInt32(0)
    case 'float32':
      view.setUint16(0, words[0])
      view.setUint16(2, words[1])
      return view.getFloat32(0)
  }
}

/** The words that hold `value` as `type`; integers are rounded and clamped to the type's range. */
export function encode(value: number, type: SensorValueType): number[] {
  if (!Number.isFinite(value)) throw new RegisterError(`数值有误：${value}`)
  switch (type) {
    case 'uint16':
      return [clamp(Math.round(value), 0, 0xffff)]
    case 'int16':
      return [clamp(Math.round(value), -0x8000, 0x7fff) & 0xffff]
    case 'int32':
      view.setInt32(0, clamp(Math.round(value), -0x80000000, 0x7fffffff))
      return [view.getUint16(0), view.getUint16(2)]
    case 'float32':
      view.setFloat32(0, value)
      return [view.getUint16(0), view.getUint16(2)]
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** A bank of 16-bit holding registers. */
export class RegisterBank {
  readonly words = new Uint16Array(BANK_SIZE)

  read(address: number, length: number): number[] {
    checkRange(address, length)
    return Array.from(this.words.subarray(address, address + length))
  }

  write(address: number, words: readonly number[]): void {
    checkRange(address, words.length)
    words.forEach((w, i) => {
      if (!Number.isInteger(w) || w < 0 || w > 0xffff) throw new RegisterError(`寄存器值有误：${w}`)
      this.words[address + i] = w
    })
  }

  get(address: number, type: SensorValueType): number {
    return decode(this.read(address, wordsOf(type)), type)
  }

  set(address: number, value: number, type: SensorValueType): void {
    this.write(address, encode(value, type))
  }
}
