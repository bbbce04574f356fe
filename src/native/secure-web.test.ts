import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createWebSecureStore, type RecordStore } from './secure-web'

function memoryRecords(): RecordStore & { raw: Map<string, unknown> } {
  const raw = new Map<string, unknown>()
  return {
    raw,
    get: async (id) => raw.get(id),
    put: async (id, value) => void raw.set(id, value),
    delete: async (id) => void raw.delete(id),
  }
}

describe('browser protected storage', () => {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto

  it('gives back what was stored, keeps nothing in clear and forgets on remove', async () => {
    const records = memoryRecords()
    const store = createWebSecureStore(records, subtle)
    await store.set('password', 'pa&ss=wörd 12')
    expect(await store.get('password')).toBe('pa&ss=wörd 12')

    const everything = JSON.stringify([...records.raw.entries()], (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v,
    )
    expect(everything).not.toContain('pa&ss')
    const key = records.raw.get('__key__') as CryptoKey
    expect(key.extractable).toBe(false)

    await store.remove('password')
    expect(await store.get('password')).toBeNull()
  })

  it('reads values sealed by an earlier start with the stored key', async () => {
    const records = memoryRecords()
    await createWebSecureStore(records, subtle).set('password', 'secret1')
    expect(await createWebSecureStore(records, subtle).get('password')).toBe('secret1')
  })

  it('each sealing uses a fresh nonce', async () => {
    const records = memoryRecords()
    const store = createWebSecureStore(records, subtle)
    await store.set('a', 'same')
    const first = (records.raw.get('v:a') as { iv: Uint8Array }).iv.join()
    await store.set('a', 'same')
    expect((records.raw.get('v:a') as { iv: Uint8Array }).iv.join()).not.toBe(first)
  })
})
