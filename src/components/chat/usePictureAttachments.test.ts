import { expect, it } from 'vitest'
import { usePictureAttachments } from './usePictureAttachments'

const files = (n: number) => Array.from({ length: n }, (_, i) => new Blob([`p${i}`]))
// Scales a file into its own text, so the test sees which files were taken.
const scale = (picked: Blob[]) => Promise.all(picked.map((file) => file.text()))

it('takes only as many pictures as there is room for, in the order picked', async () => {
  const { attachments, addPictures, removePicture } = usePictureAttachments(scale)
  await addPictures(files(4))
  await addPictures(files(7))
  expect(attachments.value).toEqual(['p0', 'p1', 'p2', 'p3', 'p0', 'p1', 'p2', 'p3', 'p4'])
  await addPictures(files(1))
  expect(attachments.value).toHaveLength(9)
  removePicture(0)
  expect(attachments.value[0]).toBe('p1')
})

it('keeps nine at most when two picks are scaled at the same time', async () => {
  const { attachments, addPictures } = usePictureAttachments(scale)
  await Promise.all([addPictures(files(6)), addPictures(files(6))])
  expect(attachments.value).toHaveLength(9)
})
