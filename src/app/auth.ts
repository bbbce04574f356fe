import type { UserInfo } from '@/contract'
import type { KeyValueStore } from '@/native/types'

// protected storage: the session token, and the user record's own secrets
const TOKEN_KEY = 'auth.token'
const USER_SECRETS_KEY = 'auth.userSecrets'
// plain storage: the user record without its secrets (name, phone, avatar, id)
const USER_KEY = 'auth.userInfo'

/** The fields of the user record that open the account: the user's key and the token. */
const SECRET_FIELDS = ['user_key', 'token'] as const
type Secrets = Partial<Pick<UserInfo, (typeof SECRET_FIELDS)[number]>>

/** An empty user record: reading any field gives nothing and never fails. */
export type MaybeUserInfo = UserInfo | Partial<UserInfo>

export interface AuthStoreApi {
  getToken(): string
  setToken(token: string): void
  removeToken(token?: string): void
  getUserInfo(): MaybeUserInfo
  setUserInfo(info: UserInfo): void
}

/** Where the signed-in state is kept: secrets in protected storage, the rest in plain storage. */
export interface AuthBacking {
  plain: KeyValueStore
  secure: KeyValueStore
}

function record(text: string | null): Record<string, unknown> {
  if (!text) return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function split(info: Record<string, unknown>): { open: Record<string, unknown>; secrets: Secrets } {
  const open = { ...info }
  const secrets: Record<string, unknown> = {}
  for (const field of SECRET_FIELDS) {
    if (field in open) secrets[field] = open[field]
    delete open[field]
  }
  return { open, secrets: secrets as Secrets }
}

const hasSecrets = (info: Record<string, unknown>) => SECRET_FIELDS.some((field) => field in info)

function logged(what: string) {
  return (error: unknown) => console.error(what, error)
}

/**
 * The signed-in state. Reads are synchronous: the stored values are loaded into memory once
 * before the first screen is drawn, and every change is written through to storage, one write
 * after the other in the order of the changes.
 *
 * The token and the user record's `user_key` and `token` live in protected storage only. A
 * start that finds them in plain storage (where an earlier version kept them) moves them over
 * and removes them there, also when protected storage cannot take them: the next sign-in,
 * which every start asks for, brings new ones. When protected storage fails, the values stay
 * in memory for this run and are never written anywhere else.
 */
export function createAuthStore() {
  let token = ''
  let userInfo: MaybeUserInfo = {}
  let backing: AuthBacking | null = null
  let writes: Promise<void> = Promise.resolve()

  function persist(work: (stores: AuthBacking) => Promise<void>) {
    const stores = backing
    if (!stores) return
    writes = writes.then(() => work(stores)).catch(logged('could not store the session'))
  }

  async function migrate(stores: AuthBacking, found: { plainToken: string | null; plainUser: Record<string, unknown> }, secure: { token: boolean; secrets: boolean }) {
    const { plain } = stores
    if (found.plainToken !== null) {
      if (!secure.token && found.plainToken) {
        await stores.secure.set(TOKEN_KEY, found.plainToken).catch(logged('could not move the token to protected storage'))
      }
      await plain.remove(TOKEN_KEY).catch(logged('could not remove the token from plain storage'))
    }
    if (hasSecrets(found.plainUser)) {
      const { open, secrets } = split(found.plainUser)
      if (!secure.secrets) {
        await stores.secure
          .set(USER_SECRETS_KEY, JSON.stringify(secrets))
          .catch(logged('could not move the user key to protected storage'))
      }
      await plain.set(USER_KEY, JSON.stringify(open)).catch(logged('could not remove the user key from plain storage'))
    }
  }

  const store: AuthStoreApi & { hydrate(from: AuthBacking): Promise<void>; settled(): Promise<void> } = {
    async hydrate(from) {
      backing = from
      // storage that cannot be read starts signed out rather than not at all
      const read = (source: KeyValueStore, key: string) => source.get(key).catch(() => null)
      const [secureToken, secureSecrets, plainToken, plainUser] = await Promise.all([
        read(from.secure, TOKEN_KEY),
        read(from.secure, USER_SECRETS_KEY),
        read(from.plain, TOKEN_KEY),
        read(from.plain, USER_KEY),
      ])
      const user = record(plainUser)
      const { open, secrets: oldSecrets } = split(user)
      const secrets = secureSecrets !== null ? split(record(secureSecrets)).secrets : oldSecrets
      token = secureToken ?? plainToken ?? ''
      userInfo = { ...open, ...secrets } as MaybeUserInfo
      await migrate(from, { plainToken, plainUser: user }, { token: secureToken !== null, secrets: secureSecrets !== null })
    },
    /** resolves once every change so far has been written (or has failed) */
    settled: () => writes,
    getToken: () => token,
    setToken(value) {
      token = value ?? ''
      const next = token
      persist((s) => s.secure.set(TOKEN_KEY, next))
    },
    removeToken() {
      token = ''
      persist((s) => s.secure.remove(TOKEN_KEY))
    },
    getUserInfo: () => userInfo,
    setUserInfo(info) {
      userInfo = { ...info }
      const { open, secrets } = split({ ...info })
      persist(async (s) => {
        // each part is kept even when the other store fails
        await Promise.all([
          s.secure.set(USER_SECRETS_KEY, JSON.stringify(secrets)).catch(logged('could not store the user key')),
          s.plain.set(USER_KEY, JSON.stringify(open)).catch(logged('could not store the user record')),
        ])
      })
    },
  }
  return store
}

export const AuthStore = createAuthStore()
