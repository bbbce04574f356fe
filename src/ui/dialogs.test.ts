/*
 * Tests the action sheet and the dialog against a fake overlay controller instead of Ionic's. Each
 * create call leaves a record in a shared list, through which a test reads the options passed in,
 * plays the user by dismissing the element, and sees whether it was presented or removed. Overlays
 * are made asynchronously, so a test lets pending work settle before it looks at the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

interface Made {
  options: Record<string, unknown>
  presented: boolean
  dismissed: boolean
  /** the closing animation has ended */
  closed: boolean
  removed: boolean
  el: Record<string, unknown> & { dismiss(data?: unknown): Promise<boolean> }
}

/**
 * Hoisted, because vi.mock is moved above the other statements and its factory needs this list to
 * exist.
 */
const made = vi.hoisted(() => ({ overlays: [] as Made[] }))

vi.mock('./overlays', () => {
  const controller = {
    create: async (options: Record<string, unknown>) => {
      let starting: (value: { data: unknown }) => void = () => undefined
      let done: (value: { data: unknown }) => void = () => undefined
      // Two separate promises let a test tell code that waits for the start of closing from code
      // that waits for its end.
      const closing = new Promise<{ data: unknown }>((resolve) => (starting = resolve))
      const dismissed = new Promise<{ data: unknown }>((resolve) => (done = resolve))
      const record: Made = {
        options,
        presented: false,
        dismissed: false,
        closed: false,
        removed: false,
        el: {
          ...options,
          present: async () => void (record.presented = true),
          // like Ionic: "will dismiss" as the overlay starts to close, "did dismiss" once it slid away
          dismiss: async (data?: unknown) => {
            record.dismissed = true
            starting({ data })
            // The 50 ms stand for the closing animation; within them the overlay counts as
            // dismissed but not yet closed.
            setTimeout(() => {
              record.closed = true
              done({ data })
            }, 50)
            return true
          },
          onWillDismiss: () => closing,
          onDidDismiss: () => dismissed,
          remove: () => void (record.removed = true),
        },
      }
      made.overlays.push(record)
      return record.el
    },
  }
  return { actionSheetController: controller, alertController: controller }
})

const { actionSheet, chooseRow, openDialog } = await import('./dialogs')
/**
 * A zero timeout runs after the queued promise callbacks, so create and present have gone through
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// Replacing the array is enough, since create looks up made.overlays at each call.
beforeEach(() => (made.overlays = []))

describe('action sheet', () => {
  it('full-width rows in their colours, the colour as a style object (Ionic draws with Stencil)', async () => {
    const chosen = actionSheet([
      { action: 'empower', text: '授权', color: 'var(--tv-warn)' },
      { action: 'cancel', text: '取消', cancel: true },
    ])
    await settle()
    const buttons = made.overlays[0].options.buttons as Record<string, unknown>[]
    expect(buttons).toEqual([
      {
        text: '授权',
        role: undefined,
        data: 'empower',
        cssClass: 'tv-sheet-row tv-sheet-empower',
        htmlAttributes: { style: { color: 'var(--tv-warn)' } },
      },
      { text: '取消', role: 'cancel', data: null, cssClass: 'tv-sheet-row tv-sheet-cancel', htmlAttributes: undefined },
    ])
    // The fake hands this value on as the dismissal's data, as Ionic does with the data of a
    // tapped button.
    await made.overlays[0].el.dismiss('empower')
    expect(await chosen).toBe('empower')
  })

  it('closed without a row (backdrop, cancel) gives null; chooseRow gives the row index', async () => {
    const closed = actionSheet([{ action: 'a', text: 'A' }])
    await settle()
    await made.overlays[0].el.dismiss(undefined)
    expect(await closed).toBeNull()
    const row = chooseRow('排序', ['1', '2', '3'], '取消')
    await settle()
    // Rows carry their index as a string action, so '2' comes back as the number 2, the third row.
    await made.overlays[1].el.dismiss('2')
    expect(await row).toBe(2)
  })

  it('a tapped row counts at once, while the sheet is still closing', async () => {
    const row = chooseRow('排序', ['1', '2', '3'], '取消')
    await settle()
    const [sheet] = made.overlays
    void sheet.el.dismiss('1')
    expect(await row).toBe(1)
    // The answer came from onWillDismiss; had the sheet waited for onDidDismiss, the 50 ms would
    // have passed and closed would be true.
    expect(sheet.closed).toBe(false)
  })
})

describe('dialog', () => {
  it('opens at once and its content changes while it is open', async () => {
    const handle = openDialog({ header: '正在检查新版本…' })
    await settle()
    const [alert] = made.overlays
    expect(alert.presented).toBe(true)
    // Read from the element and not from the recorded options, because update assigns to the
    // element and leaves the options given to create as they were.
    expect(alert.el.header).toBe('正在检查新版本…')
    const download = vi.fn()
    handle.update({ header: '发现新版本v1.0.8', buttons: [{ text: '立即下载', handler: download }] })
    expect(alert.el.header).toBe('发现新版本v1.0.8')
    const [button] = alert.el.buttons as { text: string; handler: () => void }[]
    button.handler()
    expect(download).toHaveBeenCalled()
    handle.close()
    // Closing completes on onDidDismiss, so open turns false only after the fake's 50 ms.
    await handle.closed
    expect(handle.open).toBe(false)
  })

  it('closed before it could show, it never shows', async () => {
    const handle = openDialog({ message: 'x' })
    // No element exists yet, so close finishes the handle directly; the element created afterwards
    // finds the dialog closed and is removed without being presented.
    handle.close()
    await settle()
    expect(made.overlays[0]).toMatchObject({ presented: false, removed: true })
    await handle.closed
  })
})
