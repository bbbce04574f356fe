/*
 * Runs the signed-in state against two in-memory key-value stores, one in the role of plain
 * storage and one in the role of protected storage. A test hydrates an auth store from such a
 * pair, changes it, and inspects what the pair then holds; hydrating another auth store from the
 * same pair plays the next start of the app. Getters answer from memory at once while writes are
 * queued, so storage is inspected after a change only once settled() has resolved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStore } from '@/native/types'
import { createAuthStore } from './auth'

/**
 * raw lets a test look at the stored entries without going through get, which would throw while
 * failing is set. The methods read failing on each call, so it can be switched on after creation.
 */
type MemoryStore = KeyValueStore & { raw: Map<string, string>; failing: boolean }

/**
 * Only set waits; get and remove act without a delay. The ordering test relies on this difference.
 */
function memoryStore(initial: Record<string, string> = {}, { delayMs = 0 } = {}): MemoryStore {
  const raw = new Map(Object.entries(initial))
  const wait = () => new Promise((resolve) => setTimeout(resolve, delayMs))
  const store: MemoryStore = {
    raw,
    failing: false,
    async get(k) {
      if (store.failing) throw new Error('keystore locked')
      // A missing key gives null, which stays distinct from a stored empty string; hydrate treats
      // the two differently.
      return raw.get(k) ?? null
    },
    async set(k, v) {
      await wait()
      // Checked after the wait, so a write already under way fails too if the flag is raised
      // meanwhile.
      if (store.failing) throw new Error('keystore locked')
      raw.set(k, v)
    },
    async remove(k) {
      if (store.failing) throw new Error('keystore locked')
      raw.delete(k)
    },
  }
  return store
}

function stores(plain: Record<string, string> = {}, secure: Record<string, string> = {}) {
  return { plain: memoryStore(plain), secure: memoryStore(secure) }
}

/** Everything a store holds, as one text. */
const contents = (store: MemoryStore) => JSON.stringify([...store.raw])

/**
 * The short values t1 and k1 are searched for in the whole text of a store, so no other field may
 * contain them. The token appears here as well as under its own key, auth.token.
 */
const user = { name: 'demo', user_key: 'k1', token: 't1', phone: '13800138000', wx_img_url: '', id: 3 }
/**
 * The user record without user_key and token: exactly what plain storage may hold.
 */
const openPart = { name: 'demo', phone: '13800138000', wx_img_url: '', id: 3 }

// Puts console.error back, so that a test which silences it does not hide errors in later ones.
afterEach(() => vi.restoreAllMocks())

describe('AuthStore', () => {
  it('is empty before any sign-in and reading a field of the empty record gives nothing', async () => {
    const store = createAuthStore()
    await store.hydrate(stores())
    expect(store.getToken()).toBe('')
    expect(store.getUserInfo().user_key).toBeUndefined()
  })

  it('writes through: the secrets into protected storage only, and a fresh start reads everything back', async () => {
    const backing = stores()
    const first = createAuthStore()
    await first.hydrate(backing)
    first.setToken('t1')
    first.setUserInfo(user)
    // synchronous for the caller
    expect(first.getToken()).toBe('t1')
    expect(first.getUserInfo()).toEqual(user)
    await first.settled()
    expect(contents(backing.plain)).not.toMatch(/t1|k1/)
    expect(JSON.parse(backing.plain.raw.get('auth.userInfo')!)).toEqual(openPart)
    expect(contents(backing.secure)).toMatch(/t1/)
    expect(contents(backing.secure)).toMatch(/k1/)

    const second = createAuthStore()
    await second.hydrate(backing)
    expect(second.getToken()).toBe('t1')
    expect(second.getUserInfo()).toEqual(user)

    // Signing out removes auth.token alone. The user record and its secrets stay, which is why the
    // third start has no token but still returns the full user.
    second.removeToken('t1')
    expect(second.getToken()).toBe('')
    await second.settled()
    const third = createAuthStore()
    await third.hydrate(backing)
    expect(third.getToken()).toBe('')
    expect(third.getUserInfo()).toEqual(user)
  })

  it('writes in the order of the changes, also when a write takes its time', async () => {
    // With set taking 5 ms and remove none, unqueued calls would remove first and then store t1,
    // leaving a signed-out user with a token.
    const backing = { plain: memoryStore(), secure: memoryStore({}, { delayMs: 5 }) }
    const store = createAuthStore()
    await store.hydrate(backing)
    store.setToken('t1')
    store.removeToken('t1') // signed out right after signing in
    await store.settled()
    expect(backing.secure.raw.has('auth.token')).toBe(false)
    store.setToken('t2')
    store.setToken('t3')
    await store.settled()
    expect(backing.secure.raw.get('auth.token')).toBe('t3')
  })

  // Covers both ways a record can be unusable: the first text makes JSON.parse throw, the second
  // parses but is an array. Each counts as an empty record.
  it('survives a damaged stored record', async () => {
    const store = createAuthStore()
    await store.hydrate(stores({ 'auth.userInfo': '{not json' }, { 'auth.userSecrets': '[1,2]' }))
    expect(store.getUserInfo()).toEqual({})
  })
})

describe('values an earlier version kept in plain storage', () => {
  // t0 and k0 differ from the t1 and k1 of user, so a result shows which storage it came from.
  const older = { 'auth.token': 't0', 'auth.userInfo': JSON.stringify({ ...user, token: 't0', user_key: 'k0' }) }

  it('move into protected storage and leave plain storage', async () => {
    const backing = stores(older)
    const store = createAuthStore()
    await store.hydrate(backing)
    expect(store.getToken()).toBe('t0')
    expect(store.getUserInfo()).toEqual({ ...user, token: 't0', user_key: 'k0' })
    // No settled() is needed here, because hydrate itself awaits the move.
    expect(contents(backing.plain)).not.toMatch(/t0|k0/)
    expect(JSON.parse(backing.plain.raw.get('auth.userInfo')!)).toEqual(openPart)
    expect(backing.secure.raw.get('auth.token')).toBe('t0')

    const next = createAuthStore()
    await next.hydrate(backing)
    expect(next.getToken()).toBe('t0')
    expect(next.getUserInfo()).toEqual({ ...user, token: 't0', user_key: 'k0' })
  })

  // Protected values win and are not overwritten, yet the plain copies are removed all the same.
  it('give way to what protected storage already holds, and still leave plain storage', async () => {
    const backing = stores(older, { 'auth.token': 't1', 'auth.userSecrets': JSON.stringify({ token: 't1', user_key: 'k1' }) })
    const store = createAuthStore()
    await store.hydrate(backing)
    expect(store.getToken()).toBe('t1')
    expect(store.getUserInfo()).toEqual(user)
    expect(contents(backing.plain)).not.toMatch(/t0|k0/)
    expect(backing.secure.raw.get('auth.token')).toBe('t1')
  })

  // An empty string is not null, so the key is removed, but it is falsy, so nothing is written to
  // protected storage.
  it('an empty token left behind is only removed', async () => {
    const backing = stores({ 'auth.token': '' })
    const store = createAuthStore()
    await store.hydrate(backing)
    expect(store.getToken()).toBe('')
    expect(backing.plain.raw.size).toBe(0)
    expect(backing.secure.raw.size).toBe(0)
  })
})

describe('protected storage that fails', () => {
  it('keeps the secrets for this run only, never in plain storage, and keeps the rest of the record', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const backing = stores({ 'auth.userInfo': JSON.stringify(openPart) })
    // Set before hydrate, so the reads reject as well; hydrate turns them into null and starts
    // without a token.
    backing.secure.failing = true
    const store = createAuthStore()
    await store.hydrate(backing)
    // unreadable: signed out, but the record's other fields are there
    expect(store.getToken()).toBe('')
    expect(store.getUserInfo()).toEqual(openPart)

    store.setToken('t1')
    store.setUserInfo(user)
    await store.settled()
    expect(store.getToken()).toBe('t1')
    expect(store.getUserInfo()).toEqual(user)
    expect(contents(backing.plain)).not.toMatch(/t1|k1/)
    // The two halves of the record are written side by side, each with its own error handler, so
    // the open half arrives although the secret half is rejected.
    expect(JSON.parse(backing.plain.raw.get('auth.userInfo')!)).toEqual(openPart)
    expect(quiet).toHaveBeenCalled()
  })

  // The failed move is logged and the removal from plain storage still follows. From then on t0
  // and the user's secrets exist only in this store's memory.
  it('an earlier version\'s secrets still leave plain storage', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const backing = stores({ 'auth.token': 't0', 'auth.userInfo': JSON.stringify(user) })
    backing.secure.failing = true
    const store = createAuthStore()
    await store.hydrate(backing)
    expect(store.getToken()).toBe('t0')
    expect(store.getUserInfo()).toEqual(user)
    // t1 is in the pattern because the old record carries its own token, separate from the t0
    // under auth.token.
    expect(contents(backing.plain)).not.toMatch(/t0|t1|k1/)
    expect(quiet).toHaveBeenCalled()
  })
})
