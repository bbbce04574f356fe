// The action sheet and the dialog, both through Ionic's controllers (fetched on first use).
import { overlays } from './feedback'

export interface SheetRow<A extends string = string> {
  /** what the caller gets back when the row is tapped */
  action: A
  text: string
  /** the row's text colour (a CSS colour or a theme variable) */
  color?: string
  /** the row that closes the sheet without an action */
  cancel?: boolean
}

/**
 * A sheet of full-width rows from the bottom. Completes with the tapped row's action, or null
 * when the sheet was closed otherwise (backdrop, back action, the cancel row). It completes as
 * soon as the sheet starts to close, not once it has slid away: a row chosen and a save tapped
 * right after it must see the chosen row.
 */
export async function actionSheet<A extends string>(rows: readonly SheetRow<A>[], header?: string): Promise<A | null> {
  const { actionSheetController } = await overlays()
  const sheet = await actionSheetController.create({
    header,
    cssClass: 'tv-action-sheet',
    buttons: rows.map((row) => ({
      text: row.text,
      role: row.cancel ? 'cancel' : undefined,
      data: row.cancel ? null : row.action,
      cssClass: `tv-sheet-row tv-sheet-${row.action}`,
      // Ionic draws the buttons with Stencil, which takes a style as an object
      htmlAttributes: row.color ? { style: { color: row.color } } : undefined,
    })),
  })
  await sheet.present()
  const { data } = await sheet.onWillDismiss<A | null>()
  return data ?? null
}

/** A sheet of choices; completes with the chosen row index, or null when cancelled. */
export async function chooseRow(header: string, rows: readonly string[], cancel: string): Promise<number | null> {
  const picked = await actionSheet(
    [...rows.map((text, row) => ({ action: String(row), text })), { action: 'cancel', text: cancel, cancel: true }],
    header,
  )
  return picked === null ? null : Number(picked)
}

export interface DialogButton {
  text: string
  /** run when the button is tapped; the dialog closes after it */
  handler?: () => void
  role?: 'cancel'
  cssClass?: string
}

export interface DialogContent {
  header?: string
  message?: string
  buttons?: DialogButton[]
  /** a class on the dialog, for a look of its own (an icon, say) */
  cssClass?: string
}

/** An open dialog: its content may change while it is open. */
export interface DialogHandle {
  update(content: DialogContent): void
  close(): void
  /** resolves when the dialog has closed, by any way */
  readonly closed: Promise<void>
  readonly open: boolean
}

/**
 * A modal dialog. It opens at once; `update` replaces its title, text and buttons while it is
 * shown. A tap outside or the back action closes it.
 */
export function openDialog(content: DialogContent): DialogHandle {
  let alert: HTMLIonAlertElement | null = null
  let latest = content
  let open = true
  let done: () => void = () => undefined
  const closed = new Promise<void>((resolve) => (done = resolve))
  const finish = () => {
    open = false
    done()
  }

  const apply = (target: HTMLIonAlertElement, next: DialogContent) => {
    target.header = next.header
    target.message = next.message
    target.buttons = buttonsOf(next)
    target.cssClass = classOf(next)
  }
  const buttonsOf = (next: DialogContent) =>
    (next.buttons ?? []).map((button) => ({
      text: button.text,
      role: button.role,
      cssClass: button.cssClass,
      handler: button.handler ? () => void button.handler?.() : undefined,
    }))
  const classOf = (next: DialogContent) => ['tv-dialog', next.cssClass].filter(Boolean).join(' ')

  void overlays()
    .then(({ alertController }) =>
      alertController.create({
        header: latest.header,
        message: latest.message,
        buttons: buttonsOf(latest),
        cssClass: classOf(latest),
        backdropDismiss: true,
      }),
    )
    .then(async (created) => {
      if (!open) {
        created.remove()
        return
      }
      alert = created
      apply(created, latest)
      void created.onDidDismiss().then(finish)
      await created.present()
    })
    .catch((error: unknown) => {
      console.error('could not show a dialog', error)
      finish()
    })

  return {
    update(next) {
      latest = next
      if (alert) apply(alert, next)
    },
    close() {
      if (!open) return
      if (alert) void alert.dismiss()
      else finish()
    },
    closed,
    get open() {
      return open
    },
  }
}
