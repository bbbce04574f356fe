import type { KeyValueStore } from './types'

/**
 * Protected storage in a browser: every value is encrypted with AES-GCM under a key that
 * WebCrypto generated as non-extractable, so script can use it but never read it out.
 * The key and the encrypted values live in IndexedDB; nothing is kept in clear.
 *
 * What it is: a browser has no store of its own for credentials. This keeps the remembered
 * password, the session token and the user's key out of reach of whoever copies or reads the
 * browser's storage (a profile backup, a look at the storage in the developer tools), but any
 * script that runs in the app's page can still have the key decrypt them; against that only
 * the Content-Security-Policy stands. The phone shells use the Keychain and the Keystore.
 */
export interface RecordStore {
  get(id: string): Promise<unknown>
  put(id: string, value: unknown): Promise<void>
  delete(id: string): Promise<void>
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

const KEY_ID = '__key__'

export function createWebSecureStore(records: RecordStore, subtle: SubtleCrypto = crypto.subtle): KeyValueStore {
  let keyPromise: Promise<CryptoKey> | null = null

  async function key(): Promise<CryptoKey> {
    const stored = (await records.get(KEY_ID)) as CryptoKey | undefined
    if (stored) return stored
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await records.put(KEY_ID, fresh)
    return fresh
  }

  function cachedKey(): Promise<CryptoKey> {
    keyPromise ??= key().catch((error: unknown) => {
      keyPromise = null
      throw error
    })
    return keyPromise
  }

  return {
    async get(name) {
      const sealed = (await records.get(`v:${name}`)) as Sealed | undefined
      if (!sealed) return null
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await cachedKey(),
          sealed.data,
        )
        return new TextDecoder().decode(plain)
      } catch {
        // a value sealed under a lost key cannot be read any more
        return null
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await cachedKey(), new TextEncoder().encode(value))
      await records.put(`v:${name}`, { iv, data } satisfies Sealed)
    },
    async remove(name) {
      await records.delete(`v:${name}`)
    },
  }
}

/** The IndexedDB store behind the browser's protected storage. */
export function indexedDbRecords(dbName = 'telvaro-secure', storeName = 'sealed'): RecordStore {
  let dbPromise: Promise<IDBDatabase> | null = null
  function open(): Promise<IDBDatabase> {
    dbPromise ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(dbName, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(storeName)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    return dbPromise
  }
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(storeName, mode).objectStore(storeName))
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
  }
  return {
    get: (id) => run('readonly', (store) => store.get(id)),
    put: async (id, value) => {
      await run('readwrite', (store) => store.put(value, id))
    },
    delete: async (id) => {
      await run('readwrite', (store) => store.delete(id))
    },
  }
}
