import { describe, expect, it } from 'vitest'
import { createPageLifecycle, createShellRelay, queryText } from './lifecycle'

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
    machine.viewEnter()
    machine.viewLeave()
    machine.viewEnter()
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
    machine.shell('hide')
    machine.shell('show')
    expect(events).toEqual(['show', 'hide'])
  })

  it('follows the app into the background and back, only while in view', () => {
    const { events, machine } = recorder()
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
