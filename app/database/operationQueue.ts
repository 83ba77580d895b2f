import type { SqlStatement } from './driver';

/** What the queue needs of the open database. */
export interface WriteTarget {
  write(statements: readonly SqlStatement[]): Promise<void>;
  writeBatch(operations: readonly (readonly SqlStatement[])[]): Promise<(Error | null)[]>;
}

interface Settle {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Job<D> =
  | (Settle & { readonly kind: 'write'; readonly statements: readonly SqlStatement[] })
  | (Settle & { readonly kind: 'read'; readonly run: (db: D) => Promise<unknown> });

/**
 * Every cache operation, strictly in the order issued. Write operations that
 * wait next to each other go to the engine together, as one transaction with
 * a savepoint each (one message to the Worker instead of one per operation);
 * each still succeeds or fails alone.
 */
export class OperationQueue<D extends WriteTarget> {
  private jobs: Job<D>[] = [];
  private next = 0;
  private running = false;

  constructor(
    private readonly open: () => Promise<D>,
    /** A batch stops growing at this many statements (one operation is never split). */
    private readonly batchStatements = 4000,
  ) {}

  read<T>(run: (db: D) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.push({ kind: 'read', run, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  write(statements: readonly SqlStatement[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.push({ kind: 'write', statements, resolve: () => resolve(), reject });
    });
  }

  private push(job: Job<D>) {
    this.jobs.push(job);
    if (!this.running) {
      this.running = true;
      void this.drain();
    }
  }

  private take(count: number): Job<D>[] {
    const taken = this.jobs.slice(this.next, this.next + count);
    this.next += count;
    if (this.next === this.jobs.length) {
      this.jobs = [];
      this.next = 0;
    }
    return taken;
  }

  /** How many write operations from the head go together. */
  private writesAhead(): number {
    let count = 0;
    let statements = 0;
    for (let i = this.next; i < this.jobs.length; i++) {
      const job = this.jobs[i];
      if (job.kind !== 'write') break;
      if (count > 0 && statements + job.statements.length > this.batchStatements) break;
      statements += job.statements.length;
      count++;
    }
    return count;
  }

  private async drain() {
    // The batch sent last, while it runs: the next one is made and sent
    // meanwhile, so the engine finds it waiting (it takes them in the order sent).
    let running: Promise<void> | null = null;
    const settle = async () => {
      const last = running;
      running = null;
      if (last) await last;
    };
    try {
      for (;;) {
        if (this.next >= this.jobs.length) {
          if (!running) break;
          // Jobs that come while the last batch runs are taken after it.
          await settle();
          continue;
        }
        let db: D;
        try {
          // Each operation opens the database if it is not open yet; a failed
          // open fails that operation only, and the next one tries again.
          db = await this.open();
        } catch (error) {
          await settle();
          this.take(1)[0].reject(error);
          continue;
        }
        const head = this.jobs[this.next];
        if (head.kind === 'read') {
          // A read sees every write issued before it, settled.
          await settle();
          this.take(1);
          try {
            head.resolve(await head.run(db));
          } catch (error) {
            head.reject(error);
          }
          continue;
        }
        const writes = this.take(this.writesAhead()) as Extract<Job<D>, { kind: 'write' }>[];
        const sent = writes.length === 1 ? this.writeOne(db, writes[0]) : this.writeMany(db, writes);
        await settle();
        running = sent;
      }
    } finally {
      this.running = false;
    }
  }

  private writeOne(db: D, job: Extract<Job<D>, { kind: 'write' }>): Promise<void> {
    return db.write(job.statements).then(
      () => job.resolve(undefined),
      (error: unknown) => job.reject(error),
    );
  }

  private async writeMany(db: D, writes: Extract<Job<D>, { kind: 'write' }>[]): Promise<void> {
    try {
      const errors = await db.writeBatch(writes.map((job) => job.statements));
      writes.forEach((job, i) => (errors[i] ? job.reject(errors[i]) : job.resolve(undefined)));
    } catch (error) {
      for (const job of writes) job.reject(error);
    }
  }
}
