/**
 * Places held at once, per client address and in all: the running streams of one process, and the
 * WebSockets it holds open. Connections are counted this way per process, never shared through Redis:
 * what they use up, open files and memory, belongs to the process, so behind replicas one address may
 * hold the per-address cap on each of them.
 */
export type CapAdmission = 'ok' | 'addressFull' | 'full'

export class AddressCaps {
  private readonly perAddress = new Map<string, number>()
  private total = 0

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
  ) {}

  get held(): number {
    return this.total
  }

  /** Takes a place for `address`; `release` gives it back. */
  take(address: string): CapAdmission {
    const own = this.perAddress.get(address) ?? 0
    if (own >= this.maxPerAddress) return 'addressFull'
    if (this.total >= this.max) return 'full'
    this.perAddress.set(address, own + 1)
    this.total++
    return 'ok'
  }

  release(address: string): void {
    const own = this.perAddress.get(address) ?? 0
    if (own === 0) return
    if (own === 1) this.perAddress.delete(address)
    else this.perAddress.set(address, own - 1)
    this.total--
  }
}
