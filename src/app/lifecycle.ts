import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { getCurrentInstance, inject, onUnmounted, provide, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'
import { phone } from '@/native'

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

export type PageEvent = 'show' | 'hide' | 'unload'

/**
 * One page's events, for the screen and for every composable it uses: several listeners may
 * follow show, hide and unload of the same page.
 */
export interface PageEvents extends PageState {
  on(event: PageEvent, listener: () => void): () => void
  /** the page opens another screen over itself: it counts as hidden from now, not after the transition */
  leaving(): void
}

/** The events of a page driven by the lifecycle machine, free of Vue. */
export function createPageEvents() {
  const listeners: Record<PageEvent, Set<() => void>> = { show: new Set(), hide: new Set(), unload: new Set() }
  const emit = (event: PageEvent) => {
    for (const listener of [...listeners[event]]) listener()
  }
  const machine = createPageLifecycle({
    onShow: () => emit('show'),
    onHide: () => emit('hide'),
    onUnload: () => emit('unload'),
  })
  const events: PageEvents = {
    get shown() {
      return machine.state.shown
    },
    get closed() {
      return machine.state.closed
    },
    on(event, listener) {
      listeners[event].add(listener)
      return () => listeners[event].delete(listener)
    },
    leaving() {
      machine.viewLeave()
    },
  }
  return { events, machine }
}

// One set of events per page component, shared by the screen and its composables.
const pages = new WeakMap<object, PageEvents>()

/** The events of the page being set up (created with its first use). */
export function usePageEvents(): PageEvents {
  const instance = getCurrentInstance()
  const key = instance?.proxy ?? instance
  const known = key ? pages.get(key) : undefined
  if (known) return known
  const { events, machine } = createPageEvents()
  if (key) pages.set(key, events)

  const relay = instance ? inject(SHELL_RELAY, null) : null
  // the app going to the background and back: the browser's page visibility, a phone's app state
  const stopVisibility = phone().onAppVisibility((visible) => machine.app(visible))
  const stopRelay = relay?.listen((event) => machine.shell(event))

  onIonViewWillEnter(() => machine.viewEnter())
  onIonViewDidLeave(() => machine.viewLeave())
  onUnmounted(() => {
    stopVisibility()
    stopRelay?.()
    machine.unload()
  })
  return events
}

/** The events of the page a component instance belongs to, when it has set them up. */
export function pageEventsOf(instance: ReturnType<typeof getCurrentInstance>): PageEvents | undefined {
  const key = instance?.proxy ?? instance
  return key ? pages.get(key) : undefined
}

/** The page lifecycle for a screen: load (at once, with the query), show, hide, unload. */
export function usePageLifecycle(hooks: PageHooks): PageState {
  const events = usePageEvents()
  const route = useRoute()
  if (hooks.onShow) events.on('show', hooks.onShow)
  if (hooks.onHide) events.on('hide', hooks.onHide)
  if (hooks.onUnload) events.on('unload', hooks.onUnload)
  hooks.onLoad?.(queryText(route?.query ?? {}))
  return events
}
