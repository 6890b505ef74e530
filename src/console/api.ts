import type {
  AuditEntry,
  DisabledReply,
  NewPasswordReply,
  SecondStep,
  TeamAccount,
  TeamRole,
  EnrolmentGuard,
  ExportFile,
  IssueResult,
  IssuedSubject,
  Logins,
  MessageAudience,
  ParticipantDetail,
  ParticipantDevice,
  Roster,
  SessionInfo,
  SubjectNumber,
} from "./types";
import { CONSOLE_TEXTS as T } from "./texts";
import { TEAM_API_PREFIX } from "../../pure/team-api";
import type {
  ErasedReply,
  LiftedReply,
  OpenedLoginReply,
  WithdrawnReply,
} from "../../server/contract/team-participants";
import { isRefusalCode, type RefusalCode } from "../../server/contract/refusals";
import type { ExportForm, ExportQuery } from "../../server/contract/team-export";
import type { ContactReply } from "../../server/contract/team-contact";

export const API_BASE = TEAM_API_PREFIX;

/**
 * One path segment, encoded, so that a subject number such as `../participants/1001` or `10?01` names
 * itself and nothing else. "." and ".." cannot be sent as a segment at all (browsers resolve them, also
 * written as %2E): such a number is refused here.
 */
export function pathSegment(value: SubjectNumber): string {
  const text = String(value);
  if (text === "" || text === "." || text === "..") throw new Error(T.notAddressable(text));
  return encodeURIComponent(text);
}

/**
 * A refused or failed team request: `status` is absent when the server was never reached, `code`
 * when the reply carried no known refusal code.
 */
export class TeamApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: RefusalCode,
  ) {
    super(message);
    this.name = "TeamApiError";
  }
}

export interface TeamApiOptions {
  fetchFn?: typeof fetch;
  /** Every reply that says the session is gone (401 on a route other than sign-in). */
  onSignedOut?: () => void;
  /** Every answered request: the server has just counted the session as active. */
  onActivity?: () => void;
}

/**
 * The console's calls to the team routes. The session travels in its cookie (same origin); bodies are
 * JSON, so the browser sends `Origin` with every state-changing request.
 */
export class TeamApi {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: TeamApiOptions = {}) {
    // The arrow looks `fetch` up at each call and keeps `globalThis` as its receiver. Stored bare
    // and called as `this.fetchFn(...)`, the browser's `fetch` would throw an illegal invocation
    // error.
    this.fetchFn = options.fetchFn ?? ((...args) => globalThis.fetch(...args));
  }

  exportUrl(file: ExportFile, form: ExportForm = "full"): string {
    const query: ExportQuery = form === "full" ? {} : { deidentified: "true" };
    const search = new URLSearchParams(query).toString();
    return `${API_BASE}/export/${pathSegment(file)}${search ? `?${search}` : ""}`;
  }

  /** A session, or the second step the server asks for (then call again with the code). */
  signIn(name: string, password: string, code?: string): Promise<SessionInfo | SecondStep> {
    const body = code === undefined ? { name, password } : { name, password, code };
    return this.call("POST", "/session", body, { signIn: true });
  }

  /**
   * Having no session yet is an ordinary answer here, so a 401 must not be reported as a session
   * that ended.
   */
  session(): Promise<SessionInfo> {
    return this.call("GET", "/session", undefined, { signIn: true });
  }

  async signOut(): Promise<void> {
    await this.call("DELETE", "/session", undefined, { signIn: true });
  }

  /** A page of the roster; `query` is a query string ("?limit=100&days=14"). */
  roster(query = ""): Promise<Roster> {
    return this.call("GET", `/roster${query}`);
  }

  /** Who needs a call today, and why. */
  contact(): Promise<ContactReply> {
    return this.call("GET", "/contact");
  }

  subjects(): Promise<{ subjects: IssuedSubject[] }> {
    return this.call("GET", "/subjects");
  }

  issue(numbers: string): Promise<IssueResult> {
    return this.call("POST", "/subjects", { numbers });
  }

  async participant(subject: SubjectNumber): Promise<ParticipantDetail> {
    return this.call("GET", participantPath(subject));
  }

  async logins(subject: SubjectNumber): Promise<Logins> {
    return this.call("GET", participantPath(subject, "logins"));
  }

  /** The participant's devices as they last reported, and their refused uploads. */
  async device(subject: SubjectNumber): Promise<ParticipantDevice> {
    return this.call("GET", participantPath(subject, "device"));
  }

  async openLogin(subject: SubjectNumber): Promise<OpenedLoginReply> {
    return this.call("POST", participantPath(subject, "login-approvals"), {});
  }

  async withdraw(subject: SubjectNumber): Promise<WithdrawnReply> {
    return this.call("POST", participantPath(subject, "withdraw"), {});
  }

  /** Who a message to the participant would reach now. */
  messageAudience(subject: SubjectNumber): Promise<MessageAudience> {
    return this.call("GET", participantPath(subject, "messages"));
  }

  sendMessage(subject: SubjectNumber, text: string): Promise<MessageAudience> {
    return this.call("POST", participantPath(subject, "messages"), { text });
  }

  /** Who a message to everyone the roster's filter shows would reach; `query` as for `roster`. */
  filterMessageAudience(query = ""): Promise<MessageAudience> {
    return this.call("GET", `/messages${query}`);
  }

  sendFilterMessage(query: string, text: string): Promise<MessageAudience> {
    return this.call("POST", `/messages${query}`, { text });
  }

  async erase(subject: SubjectNumber, confirm: string): Promise<ErasedReply> {
    return this.call("POST", participantPath(subject, "erase"), { confirm });
  }

  enrolmentGuard(): Promise<EnrolmentGuard> {
    return this.call("GET", "/enrolment-guard");
  }

  /** A locked number need not belong to a participant (one never registered can be locked too). */
  liftLock(subject: SubjectNumber): Promise<LiftedReply> {
    return this.call("POST", `/participants/${encodeURIComponent(subject)}/lift-lock`, {});
  }

  accounts(): Promise<{ accounts: TeamAccount[] }> {
    return this.call("GET", "/accounts");
  }

  addAccount(name: string, role: TeamRole): Promise<NewPasswordReply> {
    return this.call("POST", "/accounts", { name, role });
  }

  resetAccount(name: string): Promise<NewPasswordReply> {
    return this.call("POST", `/accounts/${pathSegment(name)}/reset`, {});
  }

  setAccountDisabled(name: string, disabled: boolean): Promise<DisabledReply> {
    return this.call("POST", `/accounts/${pathSegment(name)}/${disabled ? "disable" : "enable"}`, {});
  }

  audit(limit: number, before?: number): Promise<{ entries: AuditEntry[] }> {
    const query = new URLSearchParams({ limit: String(limit) });
    // `audit(51, 7)` asks for `/audit?limit=51&before=7`; without `before` the parameter is left
    // out, which asks for the newest entries.
    if (before !== undefined) query.set("before", String(before));
    return this.call("GET", `/audit?${query}`);
  }

  private async call<T>(
    method: "GET" | "POST" | "DELETE",
    path: string,
    body?: unknown,
    { signIn = false } = {},
  ): Promise<T> {
    let reply: Response;
    try {
      reply = await this.fetchFn(API_BASE + path, {
        method,
        credentials: "same-origin",
        headers: {
          Accept: "application/json",
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new TeamApiError("network");
    }
    if (reply.status === 401 && !signIn) this.options.onSignedOut?.();
    else if (reply.ok) this.options.onActivity?.();
    const text = await reply.text().catch(() => "");
    let parsed: unknown;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!reply.ok) {
      const { error, code } = (parsed ?? {}) as { error?: unknown; code?: unknown };
      throw new TeamApiError(
        typeof error === "string" ? error : "",
        reply.status,
        isRefusalCode(code) ? code : undefined,
      );
    }
    return parsed as T;
  }
}

/** `/participants/<subject>/<action>`, every segment encoded. */
function participantPath(subject: SubjectNumber, action?: string): string {
  return `/participants/${pathSegment(subject)}${action === undefined ? "" : `/${action}`}`;
}
