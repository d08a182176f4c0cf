/**
 * How loud a block of samples is, 0 to 1, for the level bar under a recording: its root mean square on a
 * scale where ordinary speech near a phone (an RMS around 0.05 to 0.2) fills most of the bar.
 */
export function levelOf(block: Float32Array): number {
  if (block.length === 0) return 0
  let sum = 0
  for (const sample of block) sum += sample * sample
  return Math.min(1, Math.sqrt(sum / block.length) * 5)
}
