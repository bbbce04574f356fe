// Accessibility checks on the screen in view: axe-core's rules, and every control named,
// reachable with the keyboard and large enough to tap.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults, ElementContext, Result, RunOptions } from 'axe-core'
import type { Page } from '@playwright/test'
import { expect, hitArea } from './support'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** WCAG 2.0 and 2.1, A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/** Overlays that take the screen: while one is open the screen behind is hidden from readers. */
const MODAL_OVERLAYS = 'ion-alert, ion-action-sheet, ion-picker, ion-modal, ion-popover, ion-loading'
const OVERLAYS = `${MODAL_OVERLAYS}, ion-toast`

type Window = { axe?: typeof import('axe-core') }

/**
 * Loads axe into the page unless it is there already. Evaluated rather than added as a script
 * element, so that a Content-Security-Policy that allows only the app's own scripts does not
 * stop it (a restart of the app drops it; it is loaded again).
 */
async function loadAxe(page: Page) {
  const loaded = await page.evaluate(() => typeof (window as Window).axe === 'object')
  if (!loaded) await page.evaluate(AXE_SOURCE)
}

/**
 * What is on view: the open overlays that take the screen when there are any (Ionic then hides
 * the app behind them from readers), else the whole document. Ionic keeps the screens below the
 * top one in the document with `display: none`, which axe leaves out by itself.
 */
async function scope(page: Page): Promise<{ overlays: string[]; modal: boolean }> {
  return page.evaluate(
    ({ overlays, modal }) => {
      const open = [...document.querySelectorAll(overlays)].filter(
        (el) => !el.classList.contains('overlay-hidden') && getComputedStyle(el).display !== 'none',
      )
      open.forEach((el, i) => el.setAttribute('data-a11y-overlay', String(i)))
      return {
        overlays: open.map((_, i) => `[data-a11y-overlay="${i}"]`),
        modal: open.some((el) => el.matches(modal)),
      }
    },
    { overlays: OVERLAYS, modal: MODAL_OVERLAYS },
  )
}

export interface Finding {
  id: string
  impact: string
  help: string
  targets: string[]
  /** for each target, what axe says is wrong with it */
  why: string[]
}

/** Runs axe over what is on view and returns every violation, whatever its impact. */
export async function axeViolations(page: Page): Promise<Finding[]> {
  await loadAxe(page)
  const { overlays, modal } = await scope(page)
  const options: RunOptions = {
    runOnly: { type: 'tag', values: TAGS },
    resultTypes: ['violations'],
    // the device screen shows the platform's own page in a frame: that page is not the app's
    iframes: false,
  }
  const results = await page.evaluate(
    ({ include, options }) =>
      (window as Window).axe!.run((include ? { include } : document) as ElementContext, options as RunOptions),
    { include: modal ? overlays : null, options },
  )
  return (results as AxeResults).violations.map((v: Result) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.map(String).join(' >> ')),
    why: v.nodes.map((n) => (n.failureSummary ?? '').replace(/\s+/g, ' ').replace(/^Fix any of the following: /, '')),
  }))
}

const SERIOUS = new Set(['serious', 'critical'])

function describe(findings: Finding[]): string {
  return findings
    .map((f) => `${f.id} [${f.impact}] ${f.help}\n${f.targets.map((t, i) => `    ${t}: ${f.why[i]}`).join('\n')}`)
    .join('\n')
}

/** Fails, listing each one, when axe finds a serious or critical violation on the screen in view. */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<Finding[]> {
  const findings = await axeViolations(page)
  const serious = findings.filter((f) => SERIOUS.has(f.impact))
  expect(serious, `${label}: serious or critical accessibility violations\n${describe(serious)}`).toEqual([])
  return findings
}

/** Roles of the controls a user operates. */
const CONTROL_ROLES = [
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'textbox',
  'searchbox',
  'combobox',
  'tab',
  'menuitem',
  'option',
  'slider',
  'spinbutton',
]

export interface Control {
  role: string
  name: string
  /** in the keyboard's Tab order: focusable, not hidden from readers, not inert */
  reachable: boolean
  disabled: boolean
  /** how the control is found again for measuring: a selector of its hit area */
  target: string
  /** what a pseudo-element adds to the hit area beyond the element's box */
  grow: { width: number; height: number }
  /** where it is, for the failure messages */
  path: string
}

/**
 * Every control on view, with its role and accessible name as axe computes them (through the
 * components' shadow trees), and the element a finger hits: the control itself, or the label or
 * component around it that forwards the tap, whichever is larger.
 */
export async function controlsInView(page: Page): Promise<Control[]> {
  await loadAxe(page)
  const { overlays, modal } = await scope(page)
  return page.evaluate(
    ({ roles, overlays, modal }) => {
      const axe = (window as Window).axe!
      const commons = axe.commons as unknown as {
        aria: { getRole(node: unknown): string | null }
        text: { accessibleTextVirtual(node: unknown): string }
        dom: {
          isVisibleToScreenReaders(node: unknown): boolean
          isInTabOrder(node: unknown): boolean
          isInert(node: unknown): boolean
          isVisibleOnScreen(node: unknown): boolean
        }
      }
      type VNode = { actualNode: Element }
      const utils = axe.utils as unknown as {
        querySelectorAllFilter(tree: unknown, selector: string, filter: (v: VNode) => boolean): VNode[]
        getFlattenedTree(node: Node): unknown[]
      }
      // the marks of the last look, in shadow trees too
      const marked = window as unknown as { a11yMarked?: Element[] }
      for (const el of marked.a11yMarked ?? []) el.removeAttribute('data-a11y-target')
      const marks: Element[] = (marked.a11yMarked = [])
      const roots = modal ? overlays.map((s) => document.querySelector(s)!) : [document.documentElement]
      const setup = axe as unknown as { setup(node: Node): unknown; teardown(): void }
      const tree = setup.setup(document.documentElement)
      const inScope = (el: Element) => {
        for (let node: Node | null = el; node;) {
          if (roots.includes(node as Element)) return true
          node = (node as Element).parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)
        }
        return false
      }
      const composedParent = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null
      const area = (el: Element) => {
        const r = el.getBoundingClientRect()
        return r.width * r.height
      }
      const controls = utils.querySelectorAllFilter(tree, '*', (v) => {
        const role = commons.aria.getRole(v)
        return (
          role !== null &&
          roles.includes(role) &&
          inScope(v.actualNode) &&
          commons.dom.isVisibleToScreenReaders(v) &&
          commons.dom.isVisibleOnScreen(v)
        )
      })
      const found = controls.map((v, i) => {
        const el = v.actualNode
        // the element that takes the tap
        let hit: Element = el
        const candidates: Element[] = []
        // a label forwards a tap to its own control only
        const labels = (el as HTMLInputElement).labels
        if (labels) candidates.push(...labels)
        const host = (el.getRootNode() as ShadowRoot).host
        if (host) candidates.push(host)
        for (const c of candidates) if (area(c) > area(hit)) hit = c
        // a hit area drawn wider than the box: an absolutely placed ::before or ::after
        // reaching out of the control (the box itself keeps the look)
        const grow = { width: 0, height: 0 }
        if (getComputedStyle(hit).position !== 'static') {
          for (const pseudo of ['::before', '::after']) {
            const style = getComputedStyle(hit, pseudo)
            if (style.content === 'none' || style.position !== 'absolute') continue
            const out = (side: string) => Math.max(0, -(parseFloat(side) || 0))
            grow.width = Math.max(grow.width, out(style.left) + out(style.right))
            grow.height = Math.max(grow.height, out(style.top) + out(style.bottom))
          }
        }
        // one element may take the taps of several controls (a component and its inner control)
        hit.setAttribute('data-a11y-target', `${hit.getAttribute('data-a11y-target') ?? ''} ${i}`.trim())
        marks.push(hit)
        const path: string[] = []
        for (let node: Element | null = el; node && path.length < 4; node = composedParent(node)) {
          const cls = [...node.classList].filter((c) => c.startsWith('tv-'))[0]
          path.unshift(node.localName + (cls ? `.${cls}` : ''))
        }
        const disabled =
          (el as HTMLButtonElement).disabled === true ||
          el.getAttribute('aria-disabled') === 'true' ||
          el.closest('[disabled]') !== null
        return {
          role: commons.aria.getRole(v)!,
          name: commons.text.accessibleTextVirtual(v).trim(),
          reachable: commons.dom.isInTabOrder(v) && !commons.dom.isInert(v),
          disabled,
          target: `[data-a11y-target~="${i}"]`,
          grow,
          path: path.join(' > '),
        }
      })
      setup.teardown()
      return found
    },
    { roles: CONTROL_ROLES, overlays, modal },
  )
}

/** The smallest hit area a control may have, in CSS px. */
export const MIN_TARGET = 44

export interface ControlReport {
  controls: Control[]
  unnamed: Control[]
  unreachable: Control[]
  small: (Control & { width: number; height: number })[]
}

/** Checks each control on view for a name, a place in the Tab order and a 44 px hit area. */
export async function checkControls(page: Page): Promise<ControlReport> {
  const controls = await controlsInView(page)
  const small: ControlReport['small'] = []
  for (const control of controls) {
    const box = await hitArea(page.locator(control.target))
    const [width, height] = [box.width + control.grow.width, box.height + control.grow.height]
    if (width < MIN_TARGET || height < MIN_TARGET) small.push({ ...control, width, height })
  }
  return {
    controls,
    unnamed: controls.filter((c) => c.name === ''),
    unreachable: controls.filter((c) => !c.reachable && !c.disabled),
    small,
  }
}
