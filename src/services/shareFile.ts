export type FileOutcome = 'shared' | 'downloaded' | 'cancelled'

/**
 * Hands the file to the system share sheet on a device that can share files, otherwise saves it as a
 * download. A share the user closes is a cancellation; a share that fails otherwise falls back to the
 * download, so the file is never lost.
 */
export async function shareOrDownload(
  file: File,
  nav: Navigator = navigator,
  doc: Document = document,
): Promise<FileOutcome> {
  if (nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] })
      return 'shared'
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled'
    }
  }
  download(file, doc)
  return 'downloaded'
}

function download(file: File, doc: Document): void {
  const url = URL.createObjectURL(file)
  const link = doc.createElement('a')
  link.href = url
  link.download = file.name
  link.hidden = true
  doc.body.append(link)
  link.click()
  link.remove()
  // The browser reads the file after the click has returned; the address is released once it has.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
