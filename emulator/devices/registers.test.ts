/*
 * Checks the conversions between 16-bit register words and numbers without starting an emulator,
 * calling the functions directly. Raw words go through `decode`, numbers go through `encode` and
 * back, and a bank stores and returns them within its bounds. The last table runs the whole path
 * of a sample, where decoded words are handed to the sensor's formula and rounded.
 */
import { describe, expect, it } from 'vitest'
import { sensorValue } from './sampler'
import { BANK_SIZE, decode, encode, RegisterBank, RegisterError } from './registers'

describe('register decoding, high word first', () => {
  it.each([
    ['uint16', [0x0000], 0],
    ['uint16', [0xffff], 65535],
    ['int16', [0x7fff], 32767],
    ['int16', [0x8000], -32768],
    ['int16', [0xffff], -1],
    ['int16', [0x00fa], 250],
    ['int32', [0x0001, 0x0000], 65536],
    ['int32', [0x0000, 0x0001], 1],
    ['int32', [0xffff, 0xfffe], -2],
    ['int32', [0x7fff, 0xffff], 2147483647],
    ['int32', [0x8000, 0x0000], -2147483648],
    ['float32', [0x41c8, 0x0000], 25],
    ['float32', [0xc2c8, 0x0000], -100],
    ['float32', [0x3f80, 0x0000], 1],
    ['float32', [0x4049, 0x0fdb], Math.fround(Math.PI)],
    // a longer read than the type needs decodes from its start
    ['uint16', [0x0102, 0xffff], 258],
  ] as const)('%s %j is %d', (type, words, value) => {
    // `toBe` compares exactly, so the float32 rows use numbers that single precision holds without
    // loss; pi has to be narrowed with `Math.fround` first.
    expect(decode(words, type)).toBe(value)
  })

  it.each([
    ['int32', [0x0001]],
    ['float32', []],
    ['uint16', [0x10000]],
    ['int16', [-1]],
    ['uint16', [1.5]],
  ] as const)('refuses %s from %j', (type, words) => {
    expect(() => decode(words, type)).toThrow(RegisterError)
  })

  it.each([
    ['int16', -1234.4, -1234],
    ['int16', 40000, 32767],
    ['uint16', -5, 0],
    ['uint16', 12.6, 13],
    ['int32', -70000, -70000],
    ['float32', 23.5, 23.5],
  ] as const)('encodes %s %d and reads it back as %d', (type, value, back) => {
    // -1234.4 rounds to -1234, is stored as 64302 and read back as 64302 - 65536 = -1234.
    expect(decode(encode(value, type), type)).toBe(back)
  })

  it('a bank reads and writes only inside its registers', () => {
    const bank = new RegisterBank()
    bank.set(10, -2.25, 'float32')
    expect(bank.read(10, 2)).toEqual([0xc010, 0x0000])
    expect(bank.get(10, 'float32')).toBe(-2.25)
    // Two registers from 255 would end at 257, past the 256 of the bank.
    expect(() => bank.read(BANK_SIZE - 1, 2)).toThrow(RegisterError)
    expect(() => bank.read(-1, 1)).toThrow(RegisterError)
    expect(() => bank.write(0, [70000])).toThrow(RegisterError)
  })
})

describe('a sensor value: decoded, then the formula', () => {
  it.each([
    ['int16', [0x01f5], 'x/10', 50.1],
    ['int16', [0xff9c], 'x/10', -10],
    ['uint16', [1200], '(x/100-4)/16*1.6', 0.8],
    ['int32', [0x0001, 0x86a0], 'round(x/1000, 1)', 100],
    ['float32', [0x41c8, 0x0000], null, 25],
    ['float32', [0x41c8, 0x0000], '', 25],
    ['uint16', [1], '1/3', 0.333],
  ] as const)('%s %j with %j is %d', (value_type, words, formula_up, value) => {
    // 1200 gives (12 - 4) / 16 * 1.6 = 0.8; 1/3 shows the cut to three decimals.
    expect(sensorValue({ value_type, formula_up }, words)).toBe(value)
  })
})
