import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseFilesFromInput } from './web'

afterEach(() => vi.restoreAllMocks())

/** Opens the chooser and hands back the input it put on the page. */
function open(choice: Parameters<typeof chooseFilesFromInput>[0], accept: boolean) {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
  const chosen = chooseFilesFromInput(choice, { accept })
  const input = click.mock.contexts[0] as HTMLInputElement | undefined
  if (!input) throw new Error('no chooser was opened')
  return { chosen, input }
}

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('choosing files through a file input', () => {
  it('offers the extensions and several files, and hands back each file with its name and size', async () => {
    const { chosen, input } = open({ extensions: ['pb', 'ini'], multiple: true }, true)
    expect(input.accept).toBe('.pb,.ini')
    expect(input.multiple).toBe(true)
    choose(input, [new File(['abc'], 'panel.pb'), new File(['12345'], 'io.ini')])
    const files = await chosen
    expect(files.map((f) => [f.fileName, f.size])).toEqual([
      ['panel.pb', 3],
      ['io.ini', 5],
    ])
    expect(files[0].blob).toBeInstanceOf(Blob)
    expect(document.body.contains(input)).toBe(false)
  })

  it('in a phone web view offers every file, one at a time when asked so', async () => {
    const { chosen, input } = open({ extensions: ['bin'], multiple: false }, false)
    expect(input.accept).toBe('')
    expect(input.multiple).toBe(false)
    choose(input, [new File(['x'], 'fw.bin')])
    expect((await chosen).map((f) => f.fileName)).toEqual(['fw.bin'])
  })

  it('gives none when the user closes the chooser', async () => {
    const { chosen, input } = open({ extensions: ['bin'], multiple: false }, true)
    input.dispatchEvent(new Event('cancel'))
    expect(await chosen).toEqual([])
    expect(document.body.contains(input)).toBe(false)
  })
})
