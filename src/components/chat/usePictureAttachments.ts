import { ref } from 'vue'

export const MAX_PICTURES = 9

/** Pictures picked for the next message, at most nine, each kept as the data URL made from it. */
// The scaler loads with the first pick, so the chat screen does not carry it until then.
const scaleOnDemand = async (files: Blob[]) => (await import('./pictureParts')).scalePictures(files)

export function usePictureAttachments(scale: (files: Blob[]) => Promise<string[]> = scaleOnDemand) {
  const attachments = ref<string[]>([])

  async function addPictures(files: Blob[]): Promise<void> {
    const room = MAX_PICTURES - attachments.value.length
    if (room <= 0 || files.length === 0) return
    const texts = await scale(files.slice(0, room))
    // Another pick may have landed while these were being scaled.
    attachments.value = [...attachments.value, ...texts].slice(0, MAX_PICTURES)
  }

  function removePicture(index: number): void {
    attachments.value = attachments.value.filter((_, i) => i !== index)
  }

  return { attachments, addPictures, removePicture }
}
