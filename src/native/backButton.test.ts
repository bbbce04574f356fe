import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import { startHardwareBackButton } from '@ionic/core/dist/collection/utils/hardware-back-button.js'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { useHardwareBack } from './backButton'

// Ionic's own chain: the shell's "backbutton" event becomes ionBackButton, whose handlers run
// by priority; Ionic's router steps back at priority 0.
startHardwareBackButton()
const empty = defineComponent({ template: '<div />' })
const router = createRouter({
  history: createMemoryHistory(),
  routes: ['/pages/login/login', '/pages/login/forget', '/pages/mine/mine', '/pages/telvaro/account/user'].map((path) => ({
    path,
    component: empty,
  })),
})
const ROOTS = new Set(['/pages/login/login', '/pages/mine/mine'])
const services = { listenBackAction: vi.fn(), exitApp: vi.fn() }
const relaunched: string[] = []
useHardwareBack(
  () => {
    const path = router.currentRoute.value.path
    if (ROOTS.has(path)) return { kind: 'leave' }
    if (path === '/pages/login/forget') return { kind: 'relaunch', path: '/pages/login/login' }
    return { kind: 'step' }
  },
  (path) => {
    relaunched.push(path)
    void router.replace(path)
  },
  services,
)

async function pressBack() {
  document.dispatchEvent(new Event('backbutton'))
  await new Promise((resolve) => setTimeout(resolve, 20))
  await router.isReady()
}

describe('the system back action', () => {
  it('asks the shell to hand the back action to the page', () => {
    expect(services.listenBackAction).toHaveBeenCalledTimes(1)
  })

  it.each([
    // on a root screen the app is left and the screen stays
    [['/pages/login/login'], '/pages/login/login', 1, []],
    [['/pages/login/login', '/pages/mine/mine'], '/pages/mine/mine', 1, []],
    // elsewhere one screen back, and the app stays
    [['/pages/mine/mine', '/pages/telvaro/account/user'], '/pages/mine/mine', 0, []],
    // a screen opened alone opens the one it names alone, even with an earlier page in the history
    [['/pages/mine/mine', '/pages/login/forget'], '/pages/login/login', 0, ['/pages/login/login']],
  ])('after %j: on %s, leaves the app %i times, relaunches %j', async (visited, after, exits, relaunches) => {
    services.exitApp.mockClear()
    relaunched.length = 0
    for (const path of visited) await router.push(path)
    await pressBack()
    expect(router.currentRoute.value.path).toBe(after)
    expect(services.exitApp).toHaveBeenCalledTimes(exits)
    expect(relaunched).toEqual(relaunches)
  })

  it('an open overlay closes first, and nothing else happens', async () => {
    services.exitApp.mockClear()
    await router.push('/pages/mine/mine')
    const close = vi.fn()
    const overlay = (event: Event) =>
      (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, close)
    document.addEventListener('ionBackButton', overlay)
    await pressBack()
    document.removeEventListener('ionBackButton', overlay)
    expect(close).toHaveBeenCalledTimes(1)
    expect(services.exitApp).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/pages/mine/mine')
  })
})
