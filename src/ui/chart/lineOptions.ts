// The option of the sliding line chart, kept apart from the chart library so that it can be
// built and tested without it. Only src/ui/chart/LineChart.vue imports ECharts.

export const SERIES_COLOURS = [
  '#1890FF',
  '#91CB74',
  '#FAC858',
  '#EE6666',
  '#73C0DE',
  '#3CA272',
  '#FC8452',
  '#9A60B4',
  '#ea7ccc',
] as const

/** Points visible at a time; the rest is reached by dragging or with the scroll bar. */
export const VISIBLE_POINTS = 20
/** x labels visible at a time */
export const X_LABELS = 4
/** top, right, bottom, left */
export const MARGINS = [15, 10, 0, 15] as const
const SCROLL_BAR_HEIGHT = 10
const SCROLL_BAR_GAP = 6

export interface LineSeries {
  name: string
  data: (number | null)[]
}

export interface LineChartData {
  categories: string[]
  series: LineSeries[]
}

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * The x labels: a date and time as the platform words it is shortened to month-day over
 * hour:minute, so that four of them fit side by side; anything else is shown as it stands.
 */
export function xAxisDemo3(label: string): string {
  const match = DATE_TIME.exec(label.trim())
  if (!match) return label
  const [, , month, day, hour, minute] = match
  const date = `${month.padStart(2, '0')}-${day.padStart(2, '0')}`
  return hour === undefined ? date : `${date}\n${hour.padStart(2, '0')}:${minute}`
}

/** Every how many categories a label is drawn, so that four show in the visible window. */
export function labelInterval(points: number): number {
  const visible = Math.min(points, VISIBLE_POINTS)
  return Math.max(0, Math.ceil(visible / X_LABELS) - 1)
}

/** The window shown first: the latest twenty points. */
export function initialWindow(points: number): { startValue: number; endValue: number } {
  const endValue = Math.max(0, points - 1)
  return { startValue: Math.max(0, points - VISIBLE_POINTS), endValue }
}

/** The whole option for one draw. */
export function lineChartOption(data: LineChartData) {
  const points = data.categories.length
  const window = initialWindow(points)
  const scrolls = points > VISIBLE_POINTS
  const [top, right, bottom, left] = MARGINS
  const solid = { show: true, lineStyle: { type: 'solid' as const } }
  return {
    animation: false,
    color: [...SERIES_COLOURS],
    grid: {
      top,
      right,
      // the scroll bar sits inside the bottom margin
      bottom: bottom + (scrolls ? SCROLL_BAR_HEIGHT + SCROLL_BAR_GAP : 0),
      left,
      containLabel: true,
    },
    tooltip: { trigger: 'axis' as const, confine: true },
    xAxis: {
      type: 'category' as const,
      data: data.categories,
      // each point in the middle of its slot
      boundaryGap: true,
      axisLabel: { fontSize: 12, interval: labelInterval(points), formatter: xAxisDemo3, hideOverlap: true },
      splitLine: solid,
    },
    yAxis: { type: 'value' as const, scale: true, splitLine: solid },
    dataZoom: [
      {
        type: 'inside' as const,
        xAxisIndex: 0,
        ...window,
        // dragging moves the window; its width stays twenty points
        zoomLock: true,
        zoomOnMouseWheel: false,
        moveOnMouseMove: true,
        moveOnMouseWheel: true,
        disabled: !scrolls,
      },
      {
        type: 'slider' as const,
        xAxisIndex: 0,
        ...window,
        show: scrolls,
        zoomLock: true,
        brushSelect: false,
        showDetail: false,
        showDataShadow: false,
        height: SCROLL_BAR_HEIGHT,
        bottom: 0,
        handleSize: 0,
        borderColor: 'transparent',
        backgroundColor: '#eeeeee',
        fillerColor: 'rgba(24, 144, 255, 0.45)',
      },
    ],
    series: data.series.map((series) => ({
      type: 'line' as const,
      name: series.name,
      data: series.data,
      smooth: true,
      // no overshoot beyond the samples between two points
      smoothMonotone: 'x' as const,
      lineStyle: { width: 2, type: 'solid' as const },
      label: { show: false },
      showSymbol: points <= VISIBLE_POINTS,
      connectNulls: false,
    })),
  }
}
