import type { DictEntry } from '@/contract'
import { dictList } from '@/network/resources/Sensor'
import { useChoices, type Choices } from './choices'

/** What a dictionary's picker holds before its entries arrive: one row without a name. */
export const NO_ENTRY: readonly DictEntry[] = [{ id: '', name: '', dictionary_name: '' }]

/** The entries of platform dictionary `id` as a picker's choices (`reverse`: shown last first). */
export function useDictionary(id: number, reverse = false): Choices<DictEntry> {
  return useChoices({ fetch: () => dictList(id), initial: NO_ENTRY, reverse })
}
