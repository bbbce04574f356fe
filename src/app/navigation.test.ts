import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are lifted above ordinary declarations, so the recorder has to be hoisted too or
 * the factories could not reach it.
 */
const ion = vi.hoisted(() => ({
  pushed: [] as string[],
  backs: 0,
  toasts: [] as unknown[],
  unknown: new Set<string>(),
}))

vi.mock('@ionic/vue', () => ({
  useIonRouter: () => ({
    push: (path: string) => void ion.pushed.push(path),
    back: () => void (ion.backs += 1),
    navigate: () => undefined,
  }),
}))
vi.mock('vue-router', () => ({
  useRouter: () => ({ resolve: (path: string) => ({ name: ion.unknown.has(path) ? 'unknown' : 'screen' }) }),
}))
vi.mock('@/ui/feedback', () => ({ toastTip: (text: unknown) => void ion.toasts.push(text) }))

const { buildQuery, takeHandoff, useNavigation } = await import('./navigation')

beforeEach(() => {
  ion.pushed = []
  ion.backs = 0
  ion.toasts = []
  ion.unknown = new Set()
})
afterEach(() => vi.useRealTimers())

describe('buildQuery', () => {
  it('keeps the order and brings every character through', () => {
    const query = buildQuery({
      type: 2,
      id: 12,
      name: 'a&b=c',
      remark: 'line 1\nline #2',
      seq: null,
      img_id: undefined,
    })
    expect(query).toBe('?type=2&id=12&name=a%26b%3Dc&remark=line%201%0Aline%20%232&seq=&img_id=')
    const parsed = new URLSearchParams(query)
    expect(parsed.get('name')).toBe('a&b=c')
    expect(parsed.get('remark')).toBe('line 1\nline #2')
    expect(parsed.get('seq')).toBe('')
  })

  it('is empty without values', () => expect(buildQuery({})).toBe(''))
})

describe('navigation', () => {
  it('hands a value over in memory, once, to the screen it was meant for', () => {
    const nav = useNavigation()
    nav.open('/pages/telvaro/account/form', { type: 2, id: 5 }, { password: 'p&ss' })
    expect(ion.pushed).toEqual(['/pages/telvaro/account/form?type=2&id=5'])
    // Asking with another path gives an empty object and leaves the value in place. The next call
    // matches because everything from "?" on is cut off first.
    expect(takeHandoff('/pages/telvaro/account/authorze')).toEqual({})
    expect(takeHandoff('/pages/telvaro/account/form?type=2&id=5')).toEqual({ password: 'p&ss' })
    expect(takeHandoff('/pages/telvaro/account/form')).toEqual({})
  })

  it('a screen this build lacks is not opened', () => {
    ion.unknown.add('/pages/telvaro/monitor/io')
    useNavigation().open('/pages/telvaro/monitor/io', { sceneId: 3 })
    expect(ion.pushed).toEqual([])
    expect(ion.toasts).toEqual(['此版本暂未提供该页面'])
  })
})
