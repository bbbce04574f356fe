import type { UserInfo } from '@/contract'
import type { KeyValueStore } from '@/native/types'

const TOKEN_KEY = 'auth.token'
const USER_KEY = 'auth.userInfo'

/** An empty user record: reading any field gives nothing and never fails. */
export type MaybeUserInfo = UserInfo | Partial<UserInfo>

export interface AuthStoreApi {
  getToken(): string
  setToken(token: string): void
  removeToken(token?: string): void
  getUserInfo(): MaybeUserInfo
  setUserInfo(info: UserInfo): void
}

/**
 * The signed-in state. Reads are synchronous: the stored values are loaded into memory once
 * before the first screen is drawn, and every change is written through to storage.
 */
export function createAuthStore() {
  let token = ''
  let userInfo: MaybeUserInfo = {}
  let backing: KeyValueStore | null = null

  function persist(work: (store: KeyValueStore) => Promise<void>) {
    if (backing) work(backing).catch((error: unknown) => console.error('could not store the session', error))
  }

  const store: AuthStoreApi & { hydrate(from: KeyValueStore): Promise<void> } = {
    async hydrate(from) {
      backing = from
      // storage that cannot be read starts signed out rather than not at all
      const read = (key: string) => from.get(key).catch(() => null)
      const [storedToken, storedUser] = await Promise.all([read(TOKEN_KEY), read(USER_KEY)])
      token = storedToken ?? ''
      try {
        const parsed: unknown = storedUser ? JSON.parse(storedUser) : {}
        userInfo = parsed && typeof parsed === 'object' ? (parsed as MaybeUserInfo) : {}
      } catch {
        userInfo = {}
      }
    },
    getToken: () => token,
    setToken(value) {
      token = value ?? ''
      persist((s) => s.set(TOKEN_KEY, token))
    },
    removeToken() {
      token = ''
      persist((s) => s.remove(TOKEN_KEY))
    },
    getUserInfo: () => userInfo,
    setUserInfo(info) {
      userInfo = { ...info }
      persist((s) => s.set(USER_KEY, JSON.stringify(userInfo)))
    },
  }
  return store
}

export const AuthStore = createAuthStore()
