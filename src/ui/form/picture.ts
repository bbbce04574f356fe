import { ref, type Ref } from 'vue'
import { usePageEvents, type PageEvents } from '@/app/lifecycle'
import { phone } from '@/native'
import type { ChosenPicture } from '@/native'
import { text } from '@/locale/messages'
import { showLoading } from '@/ui/feedback'

export interface PictureFieldOptions {
  /** what the field shows before anything is chosen */
  initial: string
  /** uploads the chosen picture; gives the address or path to keep, or null when it failed */
  upload: (picture: ChosenPicture) => Promise<string | null>
  /** what to show once an upload succeeded: the uploaded value itself by default; null keeps the local picture */
  shownAfterUpload?: (kept: string) => string | null
}

export interface PictureField {
  /** the address on screen: the chosen picture at once, the uploaded one when it is back */
  shown: Ref<string>
  /** the value of the last successful upload of this visit; empty until one succeeded */
  uploaded: Ref<string>
  uploading: Ref<boolean>
  /** open the chooser; the chosen picture shows at once and its upload starts */
  choose(): Promise<void>
  /** resolves once no upload is running: a save waits for it, so it carries the picture on screen */
  settled(): Promise<void>
}

/**
 * A picture chosen on the phone and uploaded at once. Only the newest choice's upload counts; a
 * failed upload is silent and keeps the last uploaded value. The local preview is released when
 * it is replaced and when the page closes.
 */
export function createPictureField(
  events: PageEvents,
  options: PictureFieldOptions,
  choosePicture: () => Promise<ChosenPicture | null> = () => phone().choosePicture(),
): PictureField {
  const shown = ref(options.initial)
  const uploaded = ref('')
  const uploading = ref(false)
  let turn = 0
  let running: Promise<void> = Promise.resolve()
  let preview: string | null = null

  const release = () => {
    if (preview) URL.revokeObjectURL(preview)
    preview = null
  }
  events.on('unload', release)

  async function choose() {
    const picture = await choosePicture()
    if (!picture || events.closed) {
      if (picture?.previewUrl.startsWith('blob:')) URL.revokeObjectURL(picture.previewUrl)
      return
    }
    const mine = ++turn
    release()
    if (picture.previewUrl.startsWith('blob:')) preview = picture.previewUrl
    shown.value = picture.previewUrl
    uploading.value = true
    running = options
      .upload(picture)
      .catch(() => null)
      .then((kept) => {
        if (mine !== turn) return
        uploading.value = false
        if (kept === null || events.closed) return
        uploaded.value = kept
        const next = options.shownAfterUpload ? options.shownAfterUpload(kept) : kept
        if (next !== null) shown.value = next
      })
    await running
  }

  async function settled() {
    if (!uploading.value) return
    // the wait is shown; a newer choice made meanwhile is waited for too
    const indicator = showLoading(text('picture.uploading'))
    try {
      let seen: Promise<void>
      do {
        seen = running
        await seen
      } while (seen !== running)
    } finally {
      indicator.hide()
    }
  }

  return { shown, uploaded, uploading, choose, settled }
}

/** A picture field on the page being set up. */
export function usePictureField(options: PictureFieldOptions): PictureField {
  return createPictureField(usePageEvents(), options)
}
