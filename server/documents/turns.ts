/**
 * Turns of transactions on documents. Commits run one at a time already (one
 * synchronous SQLite transaction each); what makes competing transactions
 * lose is a commit landing between another transaction's read and its
 * commit. So a transaction's read of a document takes the document's turn:
 * a second transaction reading it waits until the first has committed,
 * given up or let its turn lapse, and then reads the settled document.
 *
 * A turn is only a schedule, never a lock the data depends on: the commit
 * still checks every version read. A transaction that already holds a turn
 * never waits for another (so no two can wait on each other), and nobody
 * waits longer than a turn may last. Nor does a transaction wait more than
 * once, over all its attempts, behind a turn of another account: one account
 * reading a product again and again cannot hold every other seller's reads.
 */

interface Turn {
  holder: string;
  account: string;
  lapse: NodeJS.Timeout;
  waiting: Array<{ account: string; tx: string; go: () => void }>;
}

/** How long a turn lasts without a commit, and the longest wait for one. */
export const TURN_MS = 250;

/** How long a transaction's wait behind another account is remembered: longer than any transaction runs. */
const WAITED_MS = 10 * 60 * 1000;
/** The most transactions remembered; beyond it the oldest are forgotten (each may wait once more). */
const WAITED_MAX = 100_000;

export class DocumentTurns {
  private readonly turns = new Map<string, Turn>();
  private readonly held = new Map<string, Set<string>>();
  /** Transactions that have waited behind another account's turn, with when (oldest first). */
  private readonly waitedBehindOthers = new Map<string, number>();

  constructor(private readonly turnMs = TURN_MS) {}

  /**
   * Resolves once tx (a transaction of `account`) holds the document's turn,
   * or once waiting longer would not be worth it.
   */
  async take(account: string, tx: string, key: string): Promise<void> {
    const turn = this.turns.get(key);
    if (!turn) return this.give(account, tx, key);
    if (turn.holder === tx) {
      turn.lapse.refresh();
      return;
    }
    if ((this.held.get(tx)?.size ?? 0) > 0) return;
    if (turn.account !== account && !this.firstWaitBehindOthers(tx)) return;
    await new Promise<void>((resolve) => {
      const entry = {
        account,
        tx,
        go: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        turn.waiting.splice(turn.waiting.indexOf(entry), 1);
        resolve();
      }, this.turnMs);
      turn.waiting.push(entry);
    });
  }

  /** Ends every turn tx holds, each passing to its first waiter. */
  release(tx: string): void {
    const keys = this.held.get(tx);
    if (!keys) return;
    this.held.delete(tx);
    for (const key of keys) this.pass(key);
  }

  get size(): number {
    return this.turns.size;
  }

  close(): void {
    for (const turn of this.turns.values()) {
      clearTimeout(turn.lapse);
      for (const waiter of turn.waiting) waiter.go();
    }
    this.turns.clear();
    this.held.clear();
    this.waitedBehindOthers.clear();
  }

  /** Whether tx may wait behind another account now: only its first time, which this records. */
  private firstWaitBehindOthers(tx: string): boolean {
    if (this.waitedBehindOthers.has(tx)) return false;
    const now = Date.now();
    for (const [old, at] of this.waitedBehindOthers) {
      if (now - at < WAITED_MS && this.waitedBehindOthers.size < WAITED_MAX) break;
      this.waitedBehindOthers.delete(old);
    }
    this.waitedBehindOthers.set(tx, now);
    return true;
  }

  private give(account: string, tx: string, key: string, waiting: Turn['waiting'] = []) {
    const lapse = setTimeout(() => {
      const keys = this.held.get(tx);
      keys?.delete(key);
      if (keys?.size === 0) this.held.delete(tx);
      this.pass(key);
    }, this.turnMs);
    lapse.unref();
    this.turns.set(key, { holder: tx, account, lapse, waiting });
    const keys = this.held.get(tx);
    if (keys) keys.add(key);
    else this.held.set(tx, new Set([key]));
  }

  private pass(key: string) {
    const turn = this.turns.get(key);
    if (!turn) return;
    clearTimeout(turn.lapse);
    this.turns.delete(key);
    const next = turn.waiting.shift();
    if (next) {
      this.give(next.account, next.tx, key, turn.waiting);
      next.go();
    }
  }
}
