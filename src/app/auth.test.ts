import { describe, expect, it } from 'vitest'
import type { KeyValueStore } from '@/native/types'
import { createAuthStore } from './auth'

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { raw: Map<string, string> } {
  const raw = new Map(Object.entries(initial))
  return {
    raw,
    get: async (k) => raw.get(k) ?? null,
    set: async (k, v) => void raw.set(k, v),
    remove: async (k) => void raw.delete(k),
  }
}

const user = { name: 'demo', user_key: 'k1', token: 't1', phone: '13800138000', wx_img_url: '', id: 3 }

describe('AuthStore', () => {
  it('is empty before any sign-in and reading a field of the empty record gives nothing', async () => {
    const store = createAuthStore()
    await store.hydrate(memoryStore())
    expect(store.getToken()).toBe('')
    expect(store.getUserInfo().user_key).toBeUndefined()
  })

  it('writes through, so a fresh start reads back the token and the user record', async () => {
    const backing = memoryStore()
    const first = createAuthStore()
    await first.hydrate(backing)
    first.setToken('t1')
    first.setUserInfo(user)
    await Promise.resolve()

    const second = createAuthStore()
    await second.hydrate(backing)
    expect(second.getToken()).toBe('t1')
    expect(second.getUserInfo()).toEqual(user)

    second.removeToken('t1')
    expect(second.getToken()).toBe('')
    await Promise.resolve()
    const third = createAuthStore()
    await third.hydrate(backing)
    expect(third.getToken()).toBe('')
    expect(third.getUserInfo()).toEqual(user)
  })

  it('survives a damaged stored record', async () => {
    const store = createAuthStore()
    await store.hydrate(memoryStore({ 'auth.userInfo': '{not json' }))
    expect(store.getUserInfo()).toEqual({})
  })
})
