import type { Scene } from '@/network/resources/Scene'
import { formatTimestamp } from '@/ui/format'

/** The count rows of a card: the label, a no-break space, the number. */
export function countText(label: string, count: string | number): string {
  return `${label}\u00a0${count}`
}

export function createdText(scene: Pick<Scene, 'atime'>): string {
  return formatTimestamp(scene.atime)
}
