/*
 * Tests toasts, loading indicators and the confirm question with fake controllers that record each
 * overlay in one shared list. The records keep apart removal, which takes an overlay away at once,
 * and dismissal, which is the ordinary way to close; many cases turn on which of the two happened.
 * The module under test keeps its live overlays and message counter between tests, so cases
 * compare entries of the list, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

interface FakeOverlay {
  kind: string
  options: Record<string, unknown>
  presented: boolean
  dismissed: boolean
  present(): Promise<void>
  dismiss(): Promise<boolean>
  addEventListener(event: string, fn: () => void): void
  removed: boolean
  remove(): void
}

const made = vi.hoisted(() => ({ overlays: [] as FakeOverlay[] }))

vi.mock('./overlays', () => {
  const controller = (kind: string) => ({
    create: async (options: Record<string, unknown>) => {
      // Kept per overlay, so that dismissing one informs only those who listen to that one.
      const listeners: (() => void)[] = []
      const overlay: FakeOverlay = {
        kind,
        options,
        presented: false,
        dismissed: false,
        present: async () => void (overlay.presented = true),
        dismiss: async () => {
          overlay.dismissed = true
          // Listeners run whatever event they were added for; feedback.ts registers just
          // didDismiss, and there it drops the overlay from its live set.
          listeners.forEach((fn) => fn())
          return true
        },
        addEventListener: (_event, fn) => void listeners.push(fn),
        removed: false,
        remove: () => void (overlay.removed = true),
      }
      made.overlays.push(overlay)
      return overlay
    },
  })
  return {
    toastController: controller('toast'),
    loadingController: controller('loading'),
    alertController: controller('alert'),
    actionSheetController: controller('sheet'),
    closeCircleOutline: 'close-icon',
  }
})

/**
 * Imported dynamically, after the mock and the shared list are in place.
 */
const { confirm, showLoading, showToast, toastTip } = await import('./feedback')
const { setLocale } = await import('@/locale')

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => (made.overlays = []))
// The locale outlives a single test, so it is put back for the cases that follow.
afterEach(() => setLocale('zh-Hans'))

describe('toasts', () => {
  it('toastTip without a text shows nothing', async () => {
    toastTip(undefined)
    toastTip('')
    toastTip(null)
    await settle()
    expect(made.overlays).toEqual([])
  })

  // The old toast must be removed and not dismissed: a dismissal would let it fade while the new
  // text is already showing.
  it('a new toast replaces the one still shown, which goes at once', async () => {
    toastTip('first')
    await settle()
    toastTip('second', 'none', 1000)
    await settle()
    const [first, second] = made.overlays
    expect(first.removed).toBe(true)
    expect(second.presented).toBe(true)
    expect(second.removed).toBe(false)
    expect(second.options).toMatchObject({ message: 'second', duration: 1000 })
  })

  it('a toast still fading out is gone at once when the next one shows', async () => {
    toastTip('first')
    await settle()
    // Setting the flag directly, without calling dismiss, fires no didDismiss, so the toast is
    // still in the live set when the next one arrives.
    const [first] = made.overlays
    // its time is up: the fade has begun but it has not finished
    first.dismissed = true
    toastTip('second')
    await settle()
    expect(first.removed).toBe(true)
    expect(made.overlays[1].presented).toBe(true)
  })

  it.each([
    [{ title: 'x', icon: 'loading' as const, duration: 2000 }, 'loading', { message: 'x', duration: 2000 }],
    [{ title: 'y', icon: 'error' as const }, 'toast', { message: 'y', icon: 'close-icon', duration: 1500 }],
    [{ title: 'z' }, 'toast', { message: 'z', icon: undefined }],
  ])('%j', async (options, kind, expected) => {
    // showToast can be awaited until the overlay is presented, so no settling is needed. Without a
    // duration 'y' gets 1500 ms here, whereas toastTip would pass 2000.
    await showToast(options)
    expect(made.overlays[0].kind).toBe(kind)
    expect(made.overlays[0].options).toMatchObject(expected)
  })

  it('a toast overtaken before it showed is removed, not left behind', async () => {
    // Both calls run before either overlay exists. The first takes number 1 of the two and the
    // second the next, so when the first overlay is created its number is no longer the latest and
    // it is removed unshown.
    toastTip('first')
    toastTip('second')
    await vi.waitFor(() => expect(made.overlays).toHaveLength(2))
    await settle()
    expect(made.overlays.map((o) => [o.options.message, o.presented, o.removed])).toEqual([
      ['first', false, true],
      ['second', true, false],
    ])
  })

  it('only its own handle hides a loading indicator', async () => {
    const mine = showLoading('上传中')
    await settle()
    const other = showLoading('another caller')
    await settle()
    // This overlay is still live, so its handle dismisses it; the first one was removed when the
    // second was presented.
    other.hide()
    await settle()
    // the second indicator replaced the first one and was hidden by its own handle
    expect(made.overlays.map((o) => [o.options.message, o.removed, o.dismissed])).toEqual([
      ['上传中', true, false],
      ['another caller', false, true],
    ])
    // The first indicator left the live set when it was replaced, so hide finds nothing of its own
    // to dismiss.
    mine.hide() // a stale handle changes nothing
    await settle()
    expect(made.overlays[1].dismissed).toBe(true)
  })

  it('a handle never hides a toast that replaced its indicator', async () => {
    const loading = showLoading()
    await settle()
    toastTip('保存成功')
    await settle()
    // The handle looks up its own overlay, not whatever is on screen, so the toast keeps showing.
    loading.hide()
    await settle()
    expect(made.overlays[1]).toMatchObject({ kind: 'toast', presented: true, dismissed: false, removed: false })
  })

  it('an indicator hidden before it could show never shows', async () => {
    // hide marks the state synchronously, before create has completed; present sees the mark,
    // removes the overlay and yields null, which leaves hide nothing to dismiss.
    showLoading().hide()
    await settle()
    expect(made.overlays[0]).toMatchObject({ presented: false, removed: true })
  })
})

describe('confirm', () => {
  function buttons() {
    return made.overlays[0].options.buttons as { text: string; role: string; handler?: () => void }[]
  }

  it.each([
    ['zh-Hans', '系统提示', '取消', '确定'],
    ['en', 'Prompted', 'No', 'Yes'],
  ] as const)('%s: title and buttons', async (locale, header, no, yes) => {
    // Set before asking, because confirm looks up its texts while it builds the alert.
    setLocale(locale)
    void confirm('?')
    await settle()
    expect(made.overlays[0].options).toMatchObject({ header, message: '?' })
    expect(buttons().map((b) => b.text)).toEqual([no, yes])
  })

  it('completes with true on confirmation only', async () => {
    // A value the promise can never deliver, so an unanswered question can be told from a
    // confirmed one.
    let answered: unknown = 'pending'
    void confirm('是否删除项目').then((value) => (answered = value))
    await settle()
    const cancel = buttons().find((b) => b.role === 'cancel')
    // Without a handler the cancel button can't settle the promise; the alert just closes.
    expect(cancel?.handler).toBeUndefined()
    await made.overlays[0].dismiss()
    await settle()
    expect(answered).toBe('pending')

    // A second question with a promise of its own, found at index 1 of the list. The first stays
    // pending, so the true seen below can only come from this one.
    void confirm('是否删除项目').then((value) => (answered = value))
    await settle()
    ;(made.overlays[1].options.buttons as { role: string; handler?: () => void }[])
      .find((b) => b.role === 'confirm')
      ?.handler?.()
    await settle()
    expect(answered).toBe(true)
  })
})
