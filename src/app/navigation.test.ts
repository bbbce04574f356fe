import { describe, expect, it } from 'vitest'
import { buildQuery, takeHandoff } from './navigation'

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

describe('takeHandoff', () => {
  it('gives nothing when no screen handed anything over', () => {
    expect(takeHandoff('/pages/telvaro/account/form')).toEqual({})
  })
})
