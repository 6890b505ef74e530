import { log, messageOf } from "../../../pure/index";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import type { KeyValueStore } from "../../platform/kv-store";
import { keepUnreadableValue } from "./stored-values";

/** Survey records not yet confirmed by the study server, kept apart from the survey list. */
export const SURVEY_OUTBOX_STORAGE_KEY = "DV_SURVEY_OUTBOX";

/** One upload waiting for the server's success reply; `key` goes out as its Idempotency-Key. */
export interface OutboxEntry {
  key: string;
  userId: string;
  record: surveyResultsType;
}

export type SendEntry = (entry: OutboxEntry) => Promise<unknown>;

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === "string" &&
    entry.key !== "" &&
    typeof entry.userId === "string" &&
    entry.userId !== "" &&
    typeof entry.record === "object" &&
    entry.record !== null &&
    !Array.isArray(entry.record)
  );
}

/**
 * The survey outbox. An entry is added when its record is added and leaves only on a success
 * reply, so a record survives failed uploads and a closed app. Resends go oldest first, one at a
 * time, each with the key the record got when it was added.
 */
export class SurveyOutbox {
  /** Settles (never fails) once the stored outbox has been read. */
  readonly ready: Promise<void>;

  private entries: OutboxEntry[] = [];
  private readonly inFlight = new Set<string>();
  // Cleared when the stored value could be neither read nor kept aside: this run then keeps
  // its entries in memory only, rather than overwrite something it could not save.
  private writable = true;
  private flushing: Promise<void> | undefined;
  private flushAgain = false;

  constructor(
    private readonly storage: Pick<KeyValueStore, "get" | "set">,
    private readonly send: SendEntry,
  ) {
    this.ready = this.load();
  }

  /** Copies of the waiting entries, oldest first. */
  pending(): OutboxEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /**
   * Adds an entry whose upload its caller is about to attempt itself. Settles when the outbox
   * holding it is written; at once when this run cannot write the outbox (see `writable`).
   */
  add(entry: OutboxEntry): Promise<void> {
    this.entries = [...this.entries, entry];
    this.inFlight.add(entry.key);
    return this.persist();
  }

  /** The caller's own attempts are over; the entry waits for the next resend. */
  release(key: string): void {
    this.inFlight.delete(key);
  }

  /** The server confirmed the entry. */
  remove(key: string): void {
    this.inFlight.delete(key);
    const rest = this.entries.filter((entry) => entry.key !== key);
    if (rest.length === this.entries.length) return;
    this.entries = rest;
    void this.persist();
  }

  /**
   * Sends every waiting entry once, oldest first and one at a time. A request made while a pass
   * is running starts one more pass after it, so that no trigger is lost.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = async (): Promise<void> => {
      await this.ready;
      do {
        this.flushAgain = false;
        await this.pass();
      } while (this.flushAgain);
    };
    this.flushing = run().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async pass(): Promise<void> {
    // Entries whose upload is under way elsewhere are left to it; entries added during the
    // pass wait for the next one.
    const due = this.entries.filter((entry) => !this.inFlight.has(entry.key));
    for (const entry of due) {
      if (!this.entries.includes(entry)) continue;
      this.inFlight.add(entry.key);
      try {
        await this.send(entry);
        this.remove(entry.key);
      } catch (error) {
        this.inFlight.delete(entry.key);
        log("survey resend failed, kept in the outbox", { key: entry.key, error: messageOf(error) });
      }
    }
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get<unknown>(SURVEY_OUTBOX_STORAGE_KEY);
    } catch (error) {
      this.writable = false;
      log("survey outbox could not be read; not writing it this run", messageOf(error));
      return;
    }
    if (stored === null || stored === undefined) return;
    const list = Array.isArray(stored) ? stored : [];
    const usable = list.filter(isEntry);
    if (Array.isArray(stored) && usable.length === stored.length) {
      this.entries = [...usable, ...this.entries];
      return;
    }
    log("survey outbox holds entries that cannot be sent", stored);
    try {
      await keepUnreadableValue(this.storage, SURVEY_OUTBOX_STORAGE_KEY, stored);
    } catch (error) {
      this.writable = false;
      log("survey outbox could not be kept aside; not writing it this run", messageOf(error));
    }
    this.entries = [...usable, ...this.entries];
    // The original is safe elsewhere now: store the cleaned outbox so the next start is clean.
    void this.persist();
  }

  /** Writes the whole outbox; a failure is logged here and also handed back. */
  private persist(): Promise<void> {
    if (!this.writable) return Promise.resolve();
    const written = this.storage.set(SURVEY_OUTBOX_STORAGE_KEY, this.entries);
    written.catch((error: unknown) => log("survey outbox could not be stored", messageOf(error)));
    return written;
  }
}
