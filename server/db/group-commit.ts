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
 * full sync covers them all. Nobody hears of success before that commit. If one
 * write fails, the others are retried alone so it fails only its own request. If
 * the commit itself fails, every write of the batch fails: after a failed sync
 * nobody knows what reached the disk, and a retry could store a write twice.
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
      let allWorkDone = false;
      try {
        results = await this.db.transaction().execute(async (trx) => {
          const out: unknown[] = [];
          for (const job of jobs) out.push(await job.work(trx));
          allWorkDone = true;
          return out;
        });
      } catch (err) {
        if (allWorkDone) for (const job of jobs) job.reject(err);
        else for (const job of jobs) await this.runAlone(job);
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
