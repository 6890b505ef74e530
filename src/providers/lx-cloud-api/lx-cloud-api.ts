import { isRecord, log, messageOf } from "../../../pure/index";
import type { DeviceReportBody, DeviceStoredReply } from "../../../server/contract/device";
import type {
  NotificationsCancelledReply,
  NotificationsStoredReply,
} from "../../../server/contract/notifications";
import type {
  LoginBody,
  ParticipantBody,
  ParticipantReply,
  ParticipantUpdatedReply,
} from "../../../server/contract/participants";
import type {
  PushPublicKeyReply,
  PushRemovedReply,
  PushSubscribedReply,
  PushSubscriptionBody,
} from "../../../server/contract/push";
import type {
  RemindersBody,
  RemindersCancelledReply,
  RemindersScheduledReply,
} from "../../../server/contract/reminders";
import { isRefusalCode, type RefusalCode } from "../../../server/contract/refusals";
import type { SurveysReceivedReply } from "../../../server/contract/surveys";
import type { KeyValueStore } from "../../platform/kv-store";
import { HttpError, HttpJsonClient } from "../../platform/http";
import { resolveApiUrl } from "./api-url";
import { lxUrls } from "./lx-urls";
import type { LocalNotif } from "../../../store/notifications/index";

/** Where the server's access token is kept on the device; it is never part of any record. */
export const API_TOKEN_STORAGE_KEY = "DV_API_TOKEN";

/** The codes of the study server's refusals that the app tells apart. */
export const SERVER_REFUSALS = {
  /** Registration: the enrolment code was wrong (403). */
  invalidEnrolmentCode: "invalid_enrolment_code",
  /** Registration: the study team has not issued this subject number (403). */
  subjectNotIssued: "subject_not_issued",
  /** Any participant route once the team has withdrawn the participant (403). */
  withdrawn: "participant_withdrawn",
} as const satisfies Record<string, RefusalCode>;

/** The JSON error reply a failed request carried, if it carried one (`{"error": "...", ...}`). */
function errorReplyOf(error: unknown): Record<string, unknown> | undefined {
  if (!(error instanceof HttpError) || error.status === undefined || !error.details) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(error.details);
  } catch {
    return undefined;
  }
  return isRecord(body) ? body : undefined;
}

/**
 * The study server's own reason for a failed request: the `code` of its JSON error reply
 * (`{"error": "...", "code": "..."}`), kept in the failure this client rejects with. Its message is
 * for people and is never matched. Undefined when the request got no such reply (no answer at all,
 * a proxy's page, a body without a known code).
 */
export function serverRefusalOf(error: unknown): RefusalCode | undefined {
  const code = errorReplyOf(error)?.code;
  return isRefusalCode(code) ? code : undefined;
}

/** A property name as a request body has them; anything else in `field` is not taken for one. */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/**
 * The request body's top-level property that the study server refused, when its error reply names
 * one (`{"error": "Invalid request: ...", "field": "weight"}`); undefined otherwise.
 */
export function serverRefusedFieldOf(error: unknown): string | undefined {
  const field = errorReplyOf(error)?.field;
  return typeof field === "string" && FIELD_NAME.test(field) ? field : undefined;
}

/** What the device reports on itself (see `DeviceReporter`). */
export type DeviceReport = DeviceReportBody;

/** A browser's push subscription as its `toJSON()` gives it, and as the server takes it. */
export type PushSubscriptionRecord = PushSubscriptionBody;

/**
 * One reminder handed to the server to deliver by push (a phone would schedule it itself): `at` is
 * the next delivery, ISO-8601; it repeats `everyMinutes` after each delivery.
 */
export type ServerReminder = RemindersBody["reminders"][number];

/** A reply as callers get it: any token in it stays with this client. */
type WithoutToken<R> = { [K in keyof R as K extends "token" ? never : K]: R[K] };

/** The participant record as login and registration return it: its `_id` plus the fields it holds. */
export type ServerUserRecord = WithoutToken<ParticipantReply>;

export interface LxCloudApiOptions {
  /** The server's base address; defaults to the build-time setting or the page's origin. */
  apiUrl?: string;
  http?: HttpJsonClient;
}

/** The only link to the study server: one JSON request per operation, no retry or queueing. */
export class LxCloudApi {
  readonly apiUrl: string;
  private readonly http: HttpJsonClient;
  private token: string | undefined;
  private tokenChangedThisRun = false;
  private readonly tokenLoaded: Promise<void>;

  constructor(
    private readonly storage: KeyValueStore,
    options: LxCloudApiOptions = {},
  ) {
    this.apiUrl = resolveApiUrl(options.apiUrl);
    this.http = options.http ?? new HttpJsonClient();
    this.tokenLoaded = storage.get<unknown>(API_TOKEN_STORAGE_KEY).then(
      (stored) => {
        // A login that finished before the read came back has the newer token.
        if (!this.tokenChangedThisRun && typeof stored === "string" && stored !== "") this.token = stored;
      },
      (error: unknown) => {
        log("LxCloudApi: stored access token could not be read", messageOf(error));
      },
    );
  }

  login<R extends object = ServerUserRecord>(email: string, password: string): Promise<R> {
    const body: LoginBody = { email, password };
    return this.http.post<R>(this.url(lxUrls.postLogin()), body).then((reply) => this.takeToken(reply));
  }

  postUser<R extends object = ServerUserRecord>(user: object): Promise<R> {
    return this.http.post<R>(this.url(lxUrls.postUser()), user).then((reply) => this.takeToken(reply));
  }

  async updateUser<R = ParticipantUpdatedReply>(user: ParticipantBody, userId: string): Promise<R> {
    const headers = await this.authHeaders();
    return this.http.put<R>(this.url(lxUrls.putUser(userId)), user, headers).then(withoutToken);
  }

  async postNotifications<R = NotificationsStoredReply>(
    notifs: readonly LocalNotif[],
    userId: string,
  ): Promise<R> {
    const headers = await this.authHeaders();
    return this.http.post<R>(this.url(lxUrls.baseNotifications(userId)), notifs, headers).then(withoutToken);
  }

  async cancelNotifications<R = NotificationsCancelledReply>(userId: string): Promise<R> {
    const headers = await this.authHeaders();
    return this.http.delete<R>(this.url(lxUrls.baseNotifications(userId)), headers).then(withoutToken);
  }

  /** Uploads survey records, always as a list; `idempotencyKey` lets the server drop a resend. */
  async postSurveys<R = SurveysReceivedReply>(
    sv: object | readonly object[],
    userId: string,
    idempotencyKey?: string,
  ): Promise<R> {
    const headers = await this.authHeaders();
    if (idempotencyKey) headers["Idempotency-Key"] = idempotencyKey;
    const body = Array.isArray(sv) ? sv : [sv];
    return this.http.post<R>(this.url(lxUrls.baseSurveys(userId)), body, headers).then(withoutToken);
  }

  /** The server's VAPID public key (base64url), which a push subscription is made with. */
  async getPushPublicKey(): Promise<string> {
    // Checked all the same: whatever answers at this address need not be the study server.
    const reply = await this.http.request<Partial<PushPublicKeyReply> | null>({
      method: "GET",
      url: this.url(lxUrls.pushPublicKey()),
    });
    const key = isRecord(reply) ? reply.publicKey : undefined;
    if (typeof key !== "string" || !/^[A-Za-z0-9_-]+=*$/.test(key)) {
      throw new Error("The study server sent no push key.");
    }
    return key;
  }

  async postPushSubscription<R = PushSubscribedReply>(
    subscription: PushSubscriptionRecord,
    userId: string,
  ): Promise<R> {
    const headers = await this.authHeaders();
    const { endpoint, keys } = subscription;
    const body = {
      endpoint,
      ...(subscription.expirationTime === undefined ? {} : { expirationTime: subscription.expirationTime }),
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    };
    return this.http.post<R>(this.url(lxUrls.pushSubscriptions(userId)), body, headers).then(withoutToken);
  }

  async deletePushSubscription<R = PushRemovedReply>(endpoint: string, userId: string): Promise<R> {
    const headers = await this.authHeaders();
    return this.http
      .request<R>({
        method: "DELETE",
        url: this.url(lxUrls.pushSubscriptions(userId)),
        body: { endpoint },
        headers,
      })
      .then(withoutToken);
  }

  /** Hands over the whole reminder set: a reminder under an id replaces the old, ids left out are cancelled. */
  async putReminders<R = RemindersScheduledReply>(
    reminders: readonly ServerReminder[],
    userId: string,
  ): Promise<R> {
    const headers = await this.authHeaders();
    return this.http.put<R>(this.url(lxUrls.reminders(userId)), { reminders }, headers).then(withoutToken);
  }

  /** Cancels every reminder the server holds for the participant. */
  async cancelReminders<R = RemindersCancelledReply>(userId: string): Promise<R> {
    const headers = await this.authHeaders();
    return this.http.delete<R>(this.url(lxUrls.reminders(userId)), headers).then(withoutToken);
  }

  /** Tells the server about this device; the report replaces the last one this device sent. */
  async putDevice<R = DeviceStoredReply>(report: DeviceReportBody, userId: string): Promise<R> {
    const headers = await this.authHeaders();
    return this.http.put<R>(this.url(lxUrls.device(userId)), report, headers).then(withoutToken);
  }

  private url(path: string): string {
    return this.apiUrl + path;
  }

  private async authHeaders(): Promise<Record<string, string>> {
    await this.tokenLoaded;
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  /** Keeps a token the server issued and hands on the reply without it. */
  private async takeToken<R>(reply: R): Promise<R> {
    if (!isRecord(reply) || !("token" in reply)) return reply;
    const { token, ...rest } = reply;
    if (typeof token === "string" && token !== "") {
      this.token = token;
      this.tokenChangedThisRun = true;
      try {
        await this.storage.set(API_TOKEN_STORAGE_KEY, token);
      } catch (error) {
        // Still usable for this run; the next start will need a fresh login for it.
        log("LxCloudApi: access token could not be stored", messageOf(error));
      }
    }
    return rest as R;
  }
}

/** A token never travels further than this client, whichever reply carries one. */
function withoutToken<R>(reply: R): R {
  if (!isRecord(reply) || !("token" in reply)) return reply;
  const { token: _token, ...rest } = reply;
  return rest as R;
}
