/*
 * Drives a picture field through choosing, uploading, waiting and closing, with no phone, network
 * or real object URLs. The chooser is fed from a queue, uploads stay open until the test answers
 * them by index, and the loading indicator and revoked URLs are recorded in shared state that is
 * reset before each test. Cases start `choose()` without awaiting it, wait for the field to
 * change, and only then answer, because `choose()` completes only after its upload does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageEvents } from '@/app/lifecycle'
import type { ChosenPicture } from '@/native'

/**
 * `vi.mock` is hoisted above ordinary declarations, so the state its factory uses has to be
 * hoisted as well.
 */
const ui = vi.hoisted(() => ({ loading: [] as string[], hidden: 0 }))
vi.mock('@/ui/feedback', () => ({
  showLoading: (title: string) => {
    ui.loading.push(title)
    return { hide: () => void (ui.hidden += 1) }
  },
}))

const { createPictureField } = await import('./picture')

const picture = (name: string): ChosenPicture => ({
  blob: new Blob(['x']),
  fileName: name,
  previewUrl: `blob:preview-${name}`,
})

/** Uploads the test answers one by one. */
function uploads() {
  // One resolver per `upload` call, in call order: index 0 answers the first picture, index 1 the
  // second.
  const pending: ((kept: string | null) => void)[] = []
  return {
    upload: vi.fn(() => new Promise<string | null>((resolve) => pending.push(resolve))),
    answer: (index: number, kept: string | null) => pending[index](kept),
  }
}

const revoked: string[] = []
beforeEach(() => {
  revoked.length = 0
  ui.loading = []
  ui.hidden = 0
  // The preview URLs are invented strings, so revoking is replaced by recording; their `blob:`
  // prefix is what makes the field release them.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
})
afterEach(() => vi.restoreAllMocks())

/**
 * `keepLocal` makes `shownAfterUpload` return null, so a successful upload changes `uploaded` but
 * leaves the local preview on screen.
 */
function field(choices: (ChosenPicture | null)[], keepLocal = false) {
  const { events, machine } = createPageEvents()
  machine.viewEnter()
  const source = uploads()
  const queue = [...choices]
  const f = createPictureField(
    events,
    { initial: 'default.png', upload: source.upload, shownAfterUpload: keepLocal ? () => null : undefined },
    async () => queue.shift() ?? null,
  )
  return { f, machine, ...source }
}

describe('picture field', () => {
  it('shows the chosen picture at once, then the uploaded address', async () => {
    const { f, answer } = field([picture('a')])
    const choosing = f.choose()
    await vi.waitFor(() => expect(f.shown.value).toBe('blob:preview-a'))
    expect(f.uploading.value).toBe(true)
    answer(0, 'http://h/lpro/a.png')
    await choosing
    expect([f.shown.value, f.uploaded.value, f.uploading.value]).toEqual([
      'http://h/lpro/a.png',
      'http://h/lpro/a.png',
      false,
    ])
  })

  it('only the newest choice counts; a failed upload keeps the last uploaded value and the local picture', async () => {
    const { f, answer } = field([picture('a'), picture('b'), picture('c')], true)
    const first = f.choose()
    await vi.waitFor(() => expect(f.uploading.value).toBe(true))
    const second = f.choose()
    await vi.waitFor(() => expect(f.shown.value).toBe('blob:preview-b'))
    answer(1, 'b.png')
    // The second choice raised the turn to 2, so this answer for turn 1 is dropped and `uploaded`
    // stays `b.png`.
    answer(0, 'a.png') // older: ignored
    await Promise.all([first, second])
    expect([f.uploaded.value, f.shown.value]).toEqual(['b.png', 'blob:preview-b'])
    const third = f.choose()
    await vi.waitFor(() => expect(f.shown.value).toBe('blob:preview-c'))
    answer(2, null)
    await third
    expect([f.uploaded.value, f.shown.value, f.uploading.value]).toEqual(['b.png', 'blob:preview-c', false])
    // each replaced preview was released
    expect(revoked).toEqual(['blob:preview-a', 'blob:preview-b'])
  })

  it('settled waits for a running upload with an indicator, and at once when none runs', async () => {
    const { f, answer } = field([picture('a')])
    await f.settled()
    expect(ui.loading).toEqual([])
    void f.choose()
    await vi.waitFor(() => expect(f.uploading.value).toBe(true))
    let done = false
    const waiting = f.settled().then(() => (done = true))
    // A zero timeout lets pending promise callbacks run first, so `done` still being false shows a
    // real wait.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(done).toBe(false)
    expect(ui.loading).toEqual(['图片上传中…'])
    answer(0, 'a.png')
    await waiting
    expect(ui.hidden).toBe(1)
  })

  it('releases the preview when the page closes, and a late upload changes nothing', async () => {
    const { f, answer, machine } = field([picture('a')])
    const choosing = f.choose()
    await vi.waitFor(() => expect(f.uploading.value).toBe(true))
    machine.unload()
    expect(revoked).toEqual(['blob:preview-a'])
    answer(0, 'a.png')
    await choosing
    // Closing does not advance the turn: the late answer still ends `uploading`, then stops before
    // it writes `uploaded`.
    expect(f.uploaded.value).toBe('')
  })
})
