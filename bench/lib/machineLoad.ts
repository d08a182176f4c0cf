/** What the rest of the machine was doing while a benchmark measured: its cores in use and load average. */
import { readFileSync } from 'node:fs'
import { loadavg } from 'node:os'

/**
 * Jiffies of every core since boot, busy and in all, from the first line of /proc/stat (its first eight
 * fields: the guest times after them are counted in user time already).
 */
function coreTimes(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1, 9)
    .map(Number)
  const total = fields.reduce((sum, v) => sum + v, 0)
  // idle and iowait are the time no one ran.
  return { busy: total - (fields[3] ?? 0) - (fields[4] ?? 0), total }
}

export interface MachineLoad {
  /** cores in use, on average, by every process of the machine (the benchmark's own included) */
  coresBusy: number
  /** the one-minute load average at the end */
  loadAverage: number
}

/** Starts watching the machine; the function returned tells what it did since. */
export function watchMachine(cores: number): () => MachineLoad {
  const start = coreTimes()
  return () => {
    const end = coreTimes()
    return {
      coresBusy: ((end.busy - start.busy) / (end.total - start.total)) * cores,
      loadAverage: loadavg()[0] ?? NaN,
    }
  }
}
