/*
 * Checks the line chart's option as plain data, without drawing anything. Label shortening, label
 * spacing and the starting window are tested as separate functions first; then generated
 * categories and values go through lineChartOption, which combines the three, and the returned
 * object is inspected.
 */
import { describe, expect, it } from 'vitest'
import { initialWindow, labelInterval, lineChartOption, xAxisDemo3 } from './lineOptions'

// '2026-1-3 8:05' matches the date pattern and is padded to '01-03' over '08:05', while '21:05'
// and 'week 3' don't match and come back unchanged.
describe('x labels', () => {
  it.each([
    ['2026-12-23 21:05:10', '12-23\n21:05'],
    ['2026-1-3 8:05', '01-03\n08:05'],
    ['2026/12/23 21:05', '12-23\n21:05'],
    ['2026-12-23', '12-23'],
    ['21:05', '21:05'],
    ['week 3', 'week 3'],
  ])('%j reads %j', (label, shown) => {
    expect(xAxisDemo3(label)).toBe(shown)
  })

  // Zero points would give ceil(0 / 4) - 1 = -1, which is raised to 0. Eight give ceil(8 / 4) - 1
  // = 1, and 720 are capped at 20 first, giving 4.
  it.each([
    [0, 0],
    [3, 0],
    [4, 0],
    [8, 1],
    [20, 4],
    [720, 4],
  ])('%i points: a label every %i+1', (points, interval) => {
    expect(labelInterval(points)).toBe(interval)
  })
})

describe('option', () => {
  const data = (n: number) => ({
    categories: Array.from({ length: n }, (_, i) => `2026-12-23 10:${String(i % 60).padStart(2, '0')}`),
    series: [{ name: '\u3000', data: Array.from({ length: n }, (_, i) => i) }],
  })

  it('draws one smooth line of width 2 in the first colour, without value labels', () => {
    const option = lineChartOption(data(30))
    expect(option.color[0]).toBe('#1890FF')
    expect(option.color).toHaveLength(9)
    expect(option.series).toEqual([
      expect.objectContaining({
        type: 'line',
        smooth: true,
        lineStyle: { width: 2, type: 'solid' },
        label: { show: false },
      }),
    ])
    expect(option.grid).toMatchObject({ top: 15, right: 10, left: 15 })
    expect(option.xAxis).toMatchObject({ boundaryGap: true, axisLabel: { fontSize: 12 }, splitLine: { show: true } })
    expect(option.yAxis.splitLine).toEqual({ show: true, lineStyle: { type: 'solid' } })
  })

  it('shows twenty points at a time, the latest first, with a scroll bar once there are more', () => {
    expect(initialWindow(30)).toEqual({ startValue: 10, endValue: 29 })
    expect(initialWindow(5)).toEqual({ startValue: 0, endValue: 4 })
    const long = lineChartOption(data(30))
    expect(long.dataZoom[0]).toMatchObject({
      type: 'inside',
      zoomLock: true,
      disabled: false,
      startValue: 10,
      endValue: 29,
    })
    expect(long.dataZoom[1]).toMatchObject({ type: 'slider', show: true, startValue: 10, endValue: 29 })
    // Twelve points fit the window of twenty, so neither the bar's height nor its gap is added to
    // the bottom margin of 0.
    const short = lineChartOption(data(12))
    expect(short.dataZoom[1]).toMatchObject({ show: false })
    expect(short.grid.bottom).toBe(0)
  })
})
