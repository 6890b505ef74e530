import type { Kysely, Transaction } from "kysely";

type Job<DB> = {
  work: (trx: Transaction<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
};

const MAX_BATCH = 64;
const MAX_SETTLE_TURNS = 4;

/**
 * Runs the writes that arrive together in one SQLite transaction, so that one
 * full sync covers them all. Nobody hears of success before that commit. If the
 * shared transaction fails, each write is retried alone so one bad write fails
 * only its own request.
 */
export class GroupCommit<DB> {
  private queue: Job<DB>[] = [];
  private scheduled = false;
  private flushing = false;

  constructor(private readonly db: Kysely<DB>) {}

  run<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.flushing || this.queue.length === 0) return;
    this.scheduled = true;
    this.settle(this.queue.length, MAX_SETTLE_TURNS);
  }

  // Waits while each turn of the event loop brings more writes (up to a few turns),
  // so that requests that arrived together share one commit.
  private settle(seen: number, turns: number): void {
    setImmediate(() => {
      if (turns > 0 && this.queue.length > seen && this.queue.length < MAX_BATCH) {
        this.settle(this.queue.length, turns - 1);
      } else {
        void this.flush();
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.flushing = true;
    const jobs = this.queue.splice(0, MAX_BATCH);
    try {
      if (jobs.length === 1) {
        await this.runAlone(jobs[0]);
        return;
      }
      let results: unknown[];
      try {
        results = await this.db.transaction().execute(async (trx) => {
          const out: unknown[] = [];
          for (const job of jobs) out.push(await job.work(trx));
          return out;
        });
      } catch {
        for (const job of jobs) await this.runAlone(job);
        return;
      }
      jobs.forEach((job, i) => job.resolve(results[i]));
    } finally {
      this.flushing = false;
      this.schedule();
    }
  }

  private async runAlone(job: Job<DB>): Promise<void> {
    try {
      job.resolve(await this.db.transaction().execute(job.work));
    } catch (err) {
      job.reject(err);
    }
  }
}
