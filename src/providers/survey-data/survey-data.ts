import { ReplaySubject, type Observable } from "rxjs";
import { clone, isRecord, log, makeGlobal, messageOf } from "../../../pure/index";
import { Survey, withLocalZone, type surveyResultsType } from "../../../store/surveys/records/index";
import type { KeyValueStore } from "../../platform/kv-store";
import { SURVEY_DATA_STORAGE_KEY } from "../easy-storage/index";
import type { LxCloudApi } from "../lx-cloud-api/index";
import { resendDelay, UPLOAD_TIMEOUT_MS } from "./resend-schedule";
import { keepUnreadableValue } from "./stored-values";
import { SurveyOutbox, type OutboxEntry } from "./survey-outbox";

/** Where the browser says it is back online (`window` in the app; absent under Node). */
export interface OnlineEvents {
  addEventListener(type: "online", listener: () => void): void;
  removeEventListener(type: "online", listener: () => void): void;
}

/** Where the app learns that it is in front again (`document` in the app; absent under Node). */
export interface ForegroundEvents {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface SurveyDataContext {
  storage: KeyValueStore;
  /** Whose records these are: the participant record held by `State`. */
  state: { readonly user?: { _id?: string } | undefined };
  api: Pick<LxCloudApi, "postSurveys">;
  /** Defaults to `window` when there is one. */
  onlineEvents?: OnlineEvents | null;
  /** Defaults to `document` when there is one. */
  foregroundEvents?: ForegroundEvents | null;
  /** The jitter of the resend delays; defaults to `Math.random`. */
  random?: () => number;
  /** The idempotency key of a new record; defaults to a random UUID. */
  newKey?: () => string;
}

/** What `addSurveyTracked` reports about one record. */
export interface TrackedSurvey<R> {
  /**
   * Settles once the record is on the device: the survey list holding it and its outbox entry
   * have both been written, so it reaches the server with a resend even when both uploads fail.
   * Fails when the record did not get there: no participant `_id`, a survey list that could not
   * be read, or a failed write. Never reported as unhandled.
   */
  stored: Promise<void>;
  /** Exactly the result of `addSurvey`. */
  sent: Promise<R>;
}

function defaultForegroundEvents(): ForegroundEvents | null {
  return typeof document !== "undefined" && typeof document.addEventListener === "function" ? document : null;
}

function defaultOnlineEvents(): OnlineEvents | null {
  return typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : null;
}

/**
 * Keeps every survey record on the device, publishes the list and uploads each new record.
 * Uploads carry the record's idempotency key, and a record stays in the outbox until the server
 * has confirmed it, so neither a lost reply nor a failed upload costs a record or doubles one.
 *
 * The outbox is sent at start, when the browser is back online, when the app comes to the front
 * again and, while records are waiting, on a timer that backs off from about 20 s to 5 minutes and
 * starts over after a confirmed upload. Uploads go one at a time, in the order they were asked for.
 * A refusal is no confirmation either: a token revoked by a login on another phone (401) or a
 * withdrawn participant (403) leaves the record waiting and retried like any other failure, so
 * that nothing the participant recorded is lost while the study team sorts it out.
 */
export class SurveyData {
  /** The list of records, oldest first: the current list at once (once loaded), then each new one. */
  readonly survey$: Observable<surveyResultsType[]>;
  /** The one evening record builder shared by the evening screens. */
  readonly evening = new Survey();
  /** Settles when the stored list has been read (fails when it could not be). */
  readonly loaded: Promise<surveyResultsType[]>;

  /** The list as this run knows it: what was read at start, with every change since. */
  private list: surveyResultsType[] = [];
  /** The JSON text of a stored value that was not a list and has been kept aside already. */
  private keptAside: string | undefined;
  /** The list's writes, one at a time in the order asked for, each on top of what is stored then. */
  private listWrites: Promise<unknown> = Promise.resolve();
  private readonly subject = new ReplaySubject<surveyResultsType[]>(1);
  private readonly outbox: SurveyOutbox;
  private readonly ready: Promise<unknown>;
  private readonly newKey: () => string;
  private readonly onlineEvents: OnlineEvents | null;
  private readonly foregroundEvents: ForegroundEvents | null;
  private readonly random: () => number;
  private readonly onOnline = (): void => void this.resendOutbox();
  private readonly onVisibility = (): void => {
    if (this.foregroundEvents?.visibilityState === "visible") void this.resendOutbox();
  };
  /** The one upload lane: the next upload starts once the one before has settled. */
  private lane: Promise<unknown> = Promise.resolve();
  /** Resend rounds that ended with records still waiting, since the last confirmed upload. */
  private failedRounds = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly ctx: SurveyDataContext) {
    this.survey$ = this.subject.asObservable();
    this.newKey = ctx.newKey ?? (() => crypto.randomUUID());
    this.outbox = new SurveyOutbox(ctx.storage, (entry) => this.upload(entry));

    this.loaded = this.loadList();
    this.loaded.catch((error: unknown) => log("survey list could not be read", messageOf(error)));
    this.ready = Promise.all([this.loaded, this.outbox.ready]);
    this.ready.catch(() => undefined);
    this.random = ctx.random ?? Math.random;
    this.registerRemoveLastSurvey();

    this.onlineEvents = ctx.onlineEvents === undefined ? defaultOnlineEvents() : ctx.onlineEvents;
    this.foregroundEvents =
      ctx.foregroundEvents === undefined ? defaultForegroundEvents() : ctx.foregroundEvents;
    void this.resendOutbox();
    this.onlineEvents?.addEventListener("online", this.onOnline);
    this.foregroundEvents?.addEventListener("visibilitychange", this.onVisibility);
  }

  /** A new record builder, owned by the caller. */
  createSurveyRecord(): Survey {
    return new Survey();
  }

  /**
   * Appends a copy of `record`, with the device's zone and offset added (`withLocalZone`), to the
   * list, stores it and uploads it, retrying once. Completes with the reply of the attempt that
   * succeeded or fails with the second attempt's error; in that case the record waits in the
   * outbox for the next resend.
   */
  addSurvey<R = unknown>(record: surveyResultsType): Promise<R> {
    return this.addSurveyTracked<R>(record).sent;
  }

  /**
   * `addSurvey`, also telling apart whether the record was stored on the device from whether
   * the upload succeeded: a caller must not add again a record that is stored but not yet sent.
   */
  addSurveyTracked<R = unknown>(record: surveyResultsType): TrackedSurvey<R> {
    const added = this.append(record);
    const stored = added.then(({ written }) => written);
    stored.catch(() => undefined);
    const sent = added.then(({ entry }) => this.send<R>(entry));
    return { stored, sent };
  }

  /**
   * Sends every record still waiting for the server, oldest first, one at a time, now; a resend
   * already planned is replaced by this one. Records still waiting afterwards get a later resend.
   */
  resendOutbox(): Promise<void> {
    this.cancelRetry();
    return this.outbox
      .flush()
      .catch((error: unknown) => {
        log("survey resend stopped", messageOf(error));
      })
      .finally(() => this.planRetry());
  }

  /** Records still waiting for the server's confirmation, oldest first. */
  pendingUploads(): OutboxEntry[] {
    return this.outbox.pending();
  }

  /** Debug hook: drops the last record of the list and stores the shorter list. */
  async removeLastSurvey(): Promise<void> {
    await this.loaded;
    const last = this.list.at(-1);
    if (last === undefined) return;
    this.show(this.list.slice(0, -1));
    void this.storeList(last);
  }

  registerRemoveLastSurvey(): void {
    makeGlobal("drovane", "removeLastSurvey", () => this.removeLastSurvey());
  }

  /** Stops listening for the browser's events and stops the resend timer (tests and tear-down). */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.onlineEvents?.removeEventListener("online", this.onOnline);
    this.foregroundEvents?.removeEventListener("visibilitychange", this.onVisibility);
  }

  /** Steps up to the upload: the record is listed and has its outbox entry. */
  private async append(record: surveyResultsType): Promise<{ entry: OutboxEntry; written: Promise<void> }> {
    const userId = this.ctx.state.user?._id;
    if (!userId) throw new Error("No _id is available.");
    await this.ready;
    // Stamped when stored, so the list and the upload carry the same zone.
    const copy = withLocalZone(clone(record));
    this.show([...this.list, copy]);
    const listWritten = this.storeList();
    const entry: OutboxEntry = { key: this.newKey(), userId, record: clone(copy) };
    const written = Promise.all([listWritten, this.outbox.add(entry)]).then(() => undefined);
    // Reported through `stored`; a rejection must not count as unhandled before that is read.
    written.catch(() => undefined);
    return { entry, written };
  }

  /** The upload with its one retry; the outbox entry leaves only on a success reply. */
  private async send<R>(entry: OutboxEntry): Promise<R> {
    try {
      let reply: R;
      try {
        reply = await this.upload<R>(entry);
      } catch (error) {
        log("survey upload failed, retrying once", messageOf(error));
        reply = await this.upload<R>(entry);
      }
      this.outbox.remove(entry.key);
      return reply;
    } catch (error) {
      this.outbox.release(entry.key);
      log("survey upload failed twice, kept in the outbox", messageOf(error));
      this.planRetry();
      throw error;
    }
  }

  /**
   * One upload, after every upload asked for before it. Only a JSON object counts as the server's
   * confirmation: anything else (a proxy's page, a bare value) leaves the record waiting, and so does
   * a reply that has not come within the time-out, so that one stalled request does not hold up every
   * later one. Should the stalled one still arrive, its key makes the server keep the record once.
   */
  private upload<R>(entry: OutboxEntry): Promise<R> {
    const run = this.lane.then(async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("survey upload: no reply in time")), UPLOAD_TIMEOUT_MS);
      });
      const reply = await Promise.race([
        this.ctx.api.postSurveys<R>(entry.record, entry.userId, entry.key),
        timeout,
      ]).finally(() => clearTimeout(timer));
      if (!isRecord(reply)) throw new Error("survey upload: the reply is not a confirmation");
      this.failedRounds = 0;
      return reply;
    });
    this.lane = run.catch(() => undefined);
    return run;
  }

  /** While records wait, plans the next resend (unless one is planned), each a longer wait. */
  private planRetry(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    if (this.outbox.pending().length === 0) {
      this.failedRounds = 0;
      return;
    }
    const delay = resendDelay(this.failedRounds, this.random);
    this.failedRounds += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.resendOutbox();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Publishes `list` as this run's list; storing it is `storeList`'s job. */
  private show(list: surveyResultsType[]): void {
    this.list = list;
    this.subject.next(list);
  }

  /**
   * Writes this run's list, less one record equal to `dropped` when given, on top of the list the
   * device holds now. It is read again first, so that a record stored meanwhile by another window of
   * the app stays: every record of the stored list is kept, and this run's records that it lacks
   * follow them. Writes go out one at a time, in the order asked for. A stored value that is not a
   * list is kept aside before it is replaced (once per value); when that fails, nothing is written.
   */
  private storeList(dropped?: surveyResultsType): Promise<void> {
    const run = this.listWrites.then(async () => {
      const stored = await this.ctx.storage.get<unknown>(SURVEY_DATA_STORAGE_KEY);
      let base: surveyResultsType[] = [];
      if (Array.isArray(stored)) {
        base = stored as surveyResultsType[];
      } else if (stored !== null && stored !== undefined) {
        const text = JSON.stringify(stored);
        if (text !== this.keptAside) {
          await keepUnreadableValue(this.ctx.storage, SURVEY_DATA_STORAGE_KEY, stored);
          this.keptAside = text;
        }
      }
      if (dropped !== undefined) base = withoutOne(base, dropped);
      const list = mergeLists(base, this.list);
      // Records from elsewhere came in: this run shows them too from now on.
      if (list.length !== this.list.length) this.show(list);
      await this.ctx.storage.set(SURVEY_DATA_STORAGE_KEY, list);
    });
    this.listWrites = run.catch(() => undefined);
    run.catch((error: unknown) => log("survey list could not be stored", messageOf(error)));
    return run;
  }

  /**
   * Reads the stored list and publishes it. Nothing is written here: the stored value stays exactly
   * as it is until a record is added (a list written back at every start would put an empty list
   * over records stored after this read). A value that is not a list is kept aside first, and the
   * run starts from an empty list; if it cannot be kept aside, the load fails.
   */
  private async loadList(): Promise<surveyResultsType[]> {
    const stored = await this.ctx.storage.get<unknown>(SURVEY_DATA_STORAGE_KEY);
    let list: surveyResultsType[] = [];
    if (Array.isArray(stored)) {
      list = stored as surveyResultsType[];
    } else if (stored !== null && stored !== undefined) {
      log("survey list is not a list", stored);
      await keepUnreadableValue(this.ctx.storage, SURVEY_DATA_STORAGE_KEY, stored);
      this.keptAside = JSON.stringify(stored);
    }
    this.show(list);
    return list;
  }
}

/** `list` less its first record equal to `record` (compared as stored, by JSON text). */
function withoutOne(list: surveyResultsType[], record: surveyResultsType): surveyResultsType[] {
  const text = JSON.stringify(record);
  const at = list.findIndex((r) => JSON.stringify(r) === text);
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}

/**
 * Every record of `stored`, in its order, then each record of `ours` that `stored` lacks, in ours.
 * Records are compared as stored (JSON text), as many times as each occurs.
 */
function mergeLists(stored: surveyResultsType[], ours: surveyResultsType[]): surveyResultsType[] {
  const counts = new Map<string, number>();
  for (const record of stored) {
    const text = JSON.stringify(record);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  const missing: surveyResultsType[] = [];
  for (const record of ours) {
    const text = JSON.stringify(record);
    const left = counts.get(text) ?? 0;
    if (left > 0) counts.set(text, left - 1);
    else missing.push(record);
  }
  return missing.length === 0 ? stored : [...stored, ...missing];
}
