// What editing a sent message needs, fetched together with the first 编辑: the chat does not carry it before.
export { useMessageEdit } from './useMessageEdit'
export { default as EditBar } from './EditBar.vue'
