import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { getCurrentInstance, inject, onUnmounted, provide, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'

export type Query = Record<string, string>

export interface PageHooks {
  /** once, with the query values as text */
  onLoad?: (query: Query) => void
  /** each time the page comes into view, and when the app returns to the foreground */
  onShow?: () => void
  /** when another page covers it, its tab is left, or the app goes to the background */
  onHide?: () => void
  /** when the page is closed */
  onUnload?: () => void
}

/** A page's view of whether it is on screen; also what "replies after closing change nothing" tests. */
export interface PageState {
  readonly shown: boolean
  readonly closed: boolean
}

type ShellListener = (event: 'show' | 'hide') => void

/** The tab shell hands its own enter and leave events to the tab page that is in view. */
export interface ShellRelay {
  listen(listener: ShellListener): () => void
  emit(event: 'show' | 'hide'): void
}

export const SHELL_RELAY: InjectionKey<ShellRelay> = Symbol('shell-relay')

export function createShellRelay(): ShellRelay {
  const listeners = new Set<ShellListener>()
  return {
    listen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event)
    },
  }
}

export function provideShellRelay(relay: ShellRelay): void {
  provide(SHELL_RELAY, relay)
}

export function queryText(query: Record<string, unknown>): Query {
  const out: Query = {}
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    out[key] = first === null || first === undefined ? '' : String(first)
  }
  return out
}

/**
 * The state machine behind the lifecycle, free of Vue so that it can be tested alone.
 * Sources: the page's own view events, the tab shell's events, and the app's visibility.
 */
export function createPageLifecycle(hooks: PageHooks) {
  let viewVisible = false // the page's own view events say it is the top page
  let shellHidden = false // a page pushed over the tab shell covers it
  let appHidden = false // the app is in the background
  let shown = false
  let closed = false

  function settle() {
    const next = !closed && viewVisible && !shellHidden && !appHidden
    if (next === shown) return
    shown = next
    if (next) hooks.onShow?.()
    else hooks.onHide?.()
  }

  return {
    state: {
      get shown() {
        return shown
      },
      get closed() {
        return closed
      },
    } satisfies PageState,
    load(query: Query) {
      hooks.onLoad?.(query)
    },
    viewEnter() {
      viewVisible = true
      shellHidden = false
      settle()
    },
    viewLeave() {
      viewVisible = false
      settle()
    },
    shell(event: 'show' | 'hide') {
      shellHidden = event === 'hide'
      settle()
    },
    app(visible: boolean) {
      appHidden = !visible
      settle()
    },
    unload() {
      if (closed) return
      viewVisible = false
      settle()
      closed = true
      hooks.onUnload?.()
    },
  }
}

/** The page lifecycle for a screen: load, show, hide, unload. */
export function usePageLifecycle(hooks: PageHooks): PageState {
  const machine = createPageLifecycle(hooks)
  const route = useRoute()
  const relay = getCurrentInstance() ? inject(SHELL_RELAY, null) : null

  const onVisibility = () => machine.app(document.visibilityState !== 'hidden')
  document.addEventListener('visibilitychange', onVisibility)
  const stopRelay = relay?.listen((event) => machine.shell(event))

  onIonViewWillEnter(() => machine.viewEnter())
  onIonViewDidLeave(() => machine.viewLeave())
  onUnmounted(() => {
    document.removeEventListener('visibilitychange', onVisibility)
    stopRelay?.()
    machine.unload()
  })

  machine.load(queryText(route?.query ?? {}))
  return machine.state
}
