import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, getCurrentInstance, h } from 'vue'
import { usePhoneServices } from '@/native'
import { createVisibilityHub } from '@/native/appVisibility'
import { createWebServices } from '@/native/web'
import { createPageLifecycle, createShellRelay, queryText, usePageEvents } from './lifecycle'

function recorder() {
  const events: string[] = []
  const machine = createPageLifecycle({
    onLoad: (q) => events.push(`load ${JSON.stringify(q)}`),
    onShow: () => events.push('show'),
    onHide: () => events.push('hide'),
    onUnload: () => events.push('unload'),
  })
  return { events, machine }
}

describe('page lifecycle', () => {
  it('loads once, shows on entering and hides on leaving', () => {
    const { events, machine } = recorder()
    machine.load({ sceneId: '12' })
    machine.viewEnter()
    // The page is already shown, so the second enter computes the same value and calls no hook.
    machine.viewEnter()
    machine.viewLeave()
    machine.viewEnter()
    // Unloading a shown page hides it first and then unloads; the repeat returns early because the
    // page is already closed.
    machine.unload()
    machine.unload()
    expect(events).toEqual(['load {"sceneId":"12"}', 'show', 'hide', 'show', 'hide', 'unload'])
  })

  it('turns the tab shell being covered into hide and its return into show', () => {
    const { events, machine } = recorder()
    const relay = createShellRelay()
    relay.listen((e) => machine.shell(e))
    machine.viewEnter()
    relay.emit('hide') // a page was pushed over the tabs
    relay.emit('show') // and popped again
    expect(events).toEqual(['show', 'hide', 'show'])
  })

  it('a tab page out of view is not shown when the shell returns', () => {
    const { events, machine } = recorder()
    machine.viewEnter()
    machine.viewLeave() // another tab was chosen
    // Leaving already made the page hidden, so covering and uncovering the shell changes only a
    // flag and the result stays hidden.
    machine.shell('hide')
    machine.shell('show')
    expect(events).toEqual(['show', 'hide'])
  })

  it('follows the app into the background and back, only while in view', () => {
    const { events, machine } = recorder()
    // Before the first enter both reports leave the page hidden, which is why the log starts with
    // the show from entering.
    machine.app(false)
    machine.app(true)
    machine.viewEnter()
    machine.app(false)
    machine.app(true)
    expect(events).toEqual(['show', 'hide', 'show'])
    expect(machine.state.shown).toBe(true)
  })

  it('nothing is shown after the page closed', () => {
    const { events, machine } = recorder()
    machine.viewEnter()
    machine.unload()
    machine.app(true)
    machine.viewEnter()
    expect(events).toEqual(['show', 'hide', 'unload'])
    expect(machine.state.closed).toBe(true)
  })
})

describe('queryText', () => {
  it('gives every value as text, the first of repeated ones, and empty for null', () => {
    expect(queryText({ id: '3', name: ['a', 'b'], remark: null, seq: undefined })).toEqual({
      id: '3',
      name: 'a',
      remark: '',
      seq: '',
    })
  })
})

describe('a page and the app going to the background', () => {
  it('hides once and shows once per change the phone reports, and stops listening when closed', () => {
    let report: (visible: boolean) => void = () => undefined
    let listening = 0
    const hub = createVisibilityHub((r) => (report = r))
    // The services go in before mounting, because the page subscribes to visibility while its
    // setup runs.
    usePhoneServices({
      ...createWebServices(),
      onAppVisibility(listener) {
        listening++
        const off = hub(listener)
        // The comma expression lowers the count and then ends the hub subscription, so the count
        // tells whether the page cleaned up.
        return () => (listening--, off())
      },
    })
    const events: string[] = []
    let enter: () => void = () => undefined
    const Page = defineComponent({
      setup() {
        const page = usePageEvents()
        page.on('show', () => events.push('show'))
        page.on('hide', () => events.push('hide'))
        // Ionic keeps the registered view hooks on the component proxy. No router outlet is
        // mounted to fire them, so the test calls them itself.
        const proxy = getCurrentInstance()!.proxy as unknown as Record<string, (() => void)[]>
        enter = () => proxy.onIonViewWillEnter.forEach((hook) => hook())
        return () => h('div')
      },
    })
    const wrapper = mount(Page)
    enter()
    expect(listening).toBe(1)
    report(false)
    report(false)
    report(true)
    report(true)
    expect(events).toEqual(['show', 'hide', 'show'])

    // Unmounting ends the visibility subscription before unloading, so the last hide comes from
    // the unload and the two reports that follow add nothing.
    wrapper.unmount()
    expect(listening).toBe(0)
    report(false)
    report(true)
    expect(events).toEqual(['show', 'hide', 'show', 'hide'])
  })
})
