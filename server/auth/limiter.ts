/**
 * Counts events (failures, requests) per key in a sliding window; a key with
 * too many is refused until they age out. A limit of 0 never refuses.
 */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.max > 0 && this.recent(key).length >= this.max;
  }

  count(key: string) {
    if (this.max <= 0) return;
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    if (this.events.size > 10_000) this.prune();
  }

  clear(key: string) {
    this.events.delete(key);
  }

  private prune() {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
