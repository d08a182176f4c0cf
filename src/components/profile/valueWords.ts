/** The word that tells a 0–100 setting's range: below 30, from 30 below 60, and 60 and above. */
function wordFor(value: number, [low, middle, high]: readonly [string, string, string]): string {
  if (value < 30) return low
  return value < 60 ? middle : high
}

export const replyLengthWord = (value: number): string => wordFor(value, ['极简', '适中', '详细'])
export const creativityWord = (value: number): string => wordFor(value, ['严谨', '平衡', '创意'])
