/*
 * Follows one chart component from mounting to unmounting, with the ECharts core replaced by
 * spies. Each `init` call leaves a record in `made`, through which the test reads the options
 * drawn and counts the resize and dispose calls.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

// the chart library draws on a canvas the test document lacks: a stand-in records what the
// component asks of it
const made = vi.hoisted(
  () =>
    [] as {
      host: unknown
      setOption: ReturnType<typeof vi.fn>
      resize: ReturnType<typeof vi.fn>
      dispose: ReturnType<typeof vi.fn>
    }[],
)
vi.mock('echarts/core', () => ({
  use: vi.fn(),
  init: (host: unknown) => {
    const chart = { host, setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() }
    made.push(chart)
    return chart
  },
}))

const { default: LineChart } = await import('./LineChart.vue')

const data = { categories: ['10:00', '10:01', '10:02'], series: [{ name: '\u3000', data: [1, 2, 3] }] }

describe('line chart', () => {
  beforeEach(() => {
    // Emptied in place, since the mocked `init` keeps pushing to this same array.
    made.length = 0
  })

  it('draws into its own element, follows its size, redraws new data, and is disposed when its screen closes', async () => {
    let resized: ResizeObserverCallback | null = null
    const disconnect = vi.fn()
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          // Keeps the component's callback so the test can report a size change itself; `observe`
          // does nothing.
          resized = callback
        }
        observe() {}
        disconnect = disconnect
      },
    )
    try {
      const wrapper = mount(LineChart, { props: { data, label: 'curve' } })
      expect(made).toHaveLength(1)
      const chart = made[0]
      expect(chart.host).toBe(wrapper.element)
      expect(wrapper.attributes('aria-label')).toBe('curve')
      const first = chart.setOption.mock.calls[0]
      expect(first[0].series[0]).toMatchObject({ type: 'line', smooth: true, data: [1, 2, 3] })
      // With `notMerge` ECharts drops the previous option instead of merging into it, so nothing
      // of the old series lingers.
      expect(first[1]).toEqual({ notMerge: true })

      resized!([], {} as ResizeObserver)
      expect(chart.resize).toHaveBeenCalledTimes(1)

      await wrapper.setProps({ data: { ...data, series: [{ name: '\u3000', data: [4, 5, 6] }] } })
      // Two calls on the same chart show that new data redraws it.
      expect(chart.setOption).toHaveBeenCalledTimes(2)
      expect(chart.setOption.mock.calls[1][0].series[0].data).toEqual([4, 5, 6])

      wrapper.unmount()
      expect(chart.dispose).toHaveBeenCalledTimes(1)
      expect(disconnect).toHaveBeenCalledTimes(1)
    } finally {
      // Runs even when an expectation fails, so the fake `ResizeObserver` does not outlive this
      // test.
      vi.unstubAllGlobals()
    }
  })
})
