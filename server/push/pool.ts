// A bounded pool of sends that keeps filling as each one ends. Sends are grouped by push
// service: the next one to start is taken from the service with the fewest sends in flight, and
// no service holds more than its share of the pool, so a service that never answers ties up at
// most its share until the sends' deadline, and the others go on meanwhile.

interface Entry<T> {
  item: T;
  done: () => void;
}

export class FairPool<T> {
  private queues = new Map<string, Entry<T>[]>();
  private inFlight = new Map<string, number>();
  private running = 0;
  private waiting: (() => void)[] = [];

  /**
   * @param size sends in flight at once
   * @param share most sends in flight to one key
   */
  constructor(
    readonly size: number,
    readonly share: number,
    private keyOf: (item: T) => string,
    private run: (item: T) => Promise<void>,
    private onError: (err: unknown) => void = () => {},
  ) {}

  /** Queues the items; resolves when every one of them has ended. */
  add(items: T[]): Promise<void> {
    if (!items.length) return Promise.resolve();
    let left = items.length;
    return new Promise<void>((resolve) => {
      const one = () => {
        if (--left === 0) resolve();
      };
      for (const item of items) {
        const k = this.keyOf(item);
        let q = this.queues.get(k);
        if (!q) this.queues.set(k, (q = []));
        q.push({ item, done: one });
      }
      this.pump();
    });
  }

  /** Queued items that could start as soon as a place frees (their key is below its share). */
  ready(): number {
    let n = 0;
    for (const [k, q] of this.queues) if ((this.inFlight.get(k) ?? 0) < this.share) n += q.length;
    return n;
  }

  /** Items queued, ready or not. */
  queued(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /**
   * Resolves once fewer items are ready to start than the pool holds, and the queue as a whole
   * (with the items of services at their share) is within a few times the pool: time to bring more.
   */
  hungry(): Promise<void> {
    if (this.isHungry()) return Promise.resolve();
    return new Promise((r) => this.waiting.push(r));
  }

  private isHungry(): boolean {
    return this.ready() < this.size && this.queued() < 4 * this.size;
  }

  private pump(): void {
    while (this.running < this.size) {
      let best: string | null = null;
      let bestN = Infinity;
      for (const k of this.queues.keys()) {
        const n = this.inFlight.get(k) ?? 0;
        if (n < this.share && n < bestN) {
          best = k;
          bestN = n;
        }
      }
      if (best === null) break;
      const q = this.queues.get(best)!;
      const e = q.shift()!;
      // Round robin among keys with as many in flight: the one just served goes last.
      this.queues.delete(best);
      if (q.length) this.queues.set(best, q);
      this.start(best, e);
    }
    if (this.waiting.length && this.isHungry()) for (const r of this.waiting.splice(0)) r();
  }

  private start(k: string, e: Entry<T>): void {
    this.running++;
    this.inFlight.set(k, (this.inFlight.get(k) ?? 0) + 1);
    const end = () => {
      this.running--;
      const n = (this.inFlight.get(k) ?? 1) - 1;
      if (n) this.inFlight.set(k, n);
      else this.inFlight.delete(k);
      e.done();
      this.pump();
    };
    let p: Promise<void>;
    try {
      p = this.run(e.item);
    } catch (err) {
      p = Promise.reject(err);
    }
    p.catch(this.onError).finally(end);
  }
}
