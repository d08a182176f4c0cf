// What pending pictures need, fetched together with the first pick: the scaler and the strip showing them.
export { scalePictures } from './pictureScale'
export { default as AttachmentStrip } from './AttachmentStrip.vue'
