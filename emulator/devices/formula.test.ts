/*
 * Pins down how a formula text becomes a function of x. One table gives accepted formulas with a
 * value of x and the expected result, another gives texts that must be refused with part of the
 * Chinese message, and the last test covers formulas that compile but fail for certain values.
 */
import { describe, expect, it } from 'vitest'
import { compileFormula, FormulaError, formulaProblem } from './formula'

describe('sensor formulas', () => {
  it.each([
    ['x', 7, 7],
    ['X*0.1', 250, 25],
    ['x / 10 - 40', 650, 25],
    ['-x', 3, -3],
    ['--x', 3, 3],
    ['2+3*x', 2, 8],
    ['(2+3)*x', 2, 10],
    ['2^3^2', 0, 512],
    ['-2^2', 0, -4],
    ['x % 7', 23, 2],
    ['abs(x-10)', 4, 6],
    ['round(x/3, 2)', 10, 3.33],
    ['round(x)', 2.5, 3],
    ['min(x, 100)', 250, 100],
    ['max(0, x, 5)', -3, 5],
    ['sqrt(x)*2', 16, 8],
    ['pow(x, 2)', 3, 9],
    ['floor(x) + ceil(x)', 1.5, 3],
    ['1.5e2 + .5', 0, 150.5],
    ['', 42, 42],
  ])('%j over %d is %d', (text, x, value) => {
    // Compared with a tolerance because results are floating point. The table also fixes
    // precedence: 2^3^2 groups from the right as 2^9 = 512, and -2^2 negates last, giving -4.
    expect(compileFormula(text)(x)).toBeCloseTo(value, 10)
  })

  it.each([
    ['x +', '公式不完整'],
    ['(x', '缺少“)”'],
    ['x)', '多余'],
    ['x x', '多余'],
    ['y*2', '不认识的名称'],
    ['process.exit(1)', '不认识的字符'],
    ['constructor', '不认识的名称'],
    ['x; 1', '不认识的字符'],
    ['round(1,2,3)', '参数个数'],
    ['round', '缺少“(”'],
    ['x'.repeat(201), '不能超过200个字符'],
    ['('.repeat(40) + 'x' + ')'.repeat(40), '嵌套过深'],
  ])('refuses %j', (text, problem) => {
    // Both entry points must agree: a text with a reported problem must also fail to compile.
    expect(formulaProblem(text)).toContain(problem)
    expect(() => compileFormula(text)).toThrow(FormulaError)
  })

  it('a formula without a result for the value throws rather than giving Infinity or NaN', () => {
    expect(() => compileFormula('1/x')(0)).toThrow(FormulaError)
    expect(() => compileFormula('sqrt(x)')(-1)).toThrow(FormulaError)
    expect(compileFormula('1/x')(4)).toBe(0.25)
  })
})
