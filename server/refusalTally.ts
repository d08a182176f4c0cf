/**
 * Counts refusals that are expected (a drain, a shared store away, a full cap) and reports them at most
 * once per interval, with how many there were: a burst of thousands is one log line, not thousands.
 */
export class RefusalTally {
  private count = 0
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly report: (count: number) => void,
    private readonly intervalMs = 1000,
  ) {}

  add(): void {
    this.count++
    if (this.timer) return
    this.timer = setTimeout(() => this.flush(), this.intervalMs)
    this.timer.unref()
  }

  /** Reports what is counted now (at shutdown, so the last burst is not lost). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (this.count === 0) return
    const count = this.count
    this.count = 0
    this.report(count)
  }
}
