/** How a reply ended short of completing: stopped by the user, or cut short by a failure. */
export type ReplyEnd = 'stopped' | 'cut'

export const STOP_LABEL = '停止生成'
export const RETRY_LABEL = '重试'
export const END_MARKS: Readonly<Record<ReplyEnd, string>> = { stopped: '已停止', cut: '内容不完整' }

/**
 * The title of a note saved from a reply: a reply cut short by a failure says so, so that a note
 * can never pass for a whole answer. A stopped reply is whole as far as the user asked for it.
 */
export function noteTitleFor(title: string, end: ReplyEnd | null): string {
  return end === 'cut' ? `${title}（${END_MARKS.cut}）` : title
}
