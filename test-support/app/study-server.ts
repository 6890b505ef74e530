// The study server as the app's HTTP client sees it, inside the test process: every request goes
// through the app's real client (URLs, headers, JSON, error statuses) and is answered here, so a
// test on a fake clock settles without sockets. Server behaviour itself is tested in server/.
import { HttpJsonClient } from "../../src/platform/http";

export type StudyRoute =
  | "register"
  | "login"
  | "updateUser"
  | "postNotifications"
  | "cancelNotifications"
  | "postSurveys"
  | "pushPublicKey"
  | "postPushSubscription"
  | "deletePushSubscription"
  | "putReminders"
  | "cancelReminders"
  | "putDevice";

export interface StudyRequest {
  route: StudyRoute;
  method: string;
  path: string;
  /** The participant id in the path; absent for enrolment and login. */
  userId?: string;
  /** The JSON body, parsed; undefined when none was sent. */
  body: unknown;
  headers: Record<string, string>;
}

/** A reply with its own status (an error status fails the app's request with an `HttpError`). */
export class StatusReply {
  constructor(
    readonly status: number,
    readonly body: unknown = { error: `status ${status}` },
  ) {}
}

/**
 * Answers one request: a value is the JSON reply (status 200), a `StatusReply` sets the status, and a
 * thrown error or rejection is a request that never got an answer (a network error in the app).
 */
export type StudyHandler = (request: StudyRequest) => unknown;

const ROUTES: Array<{ route: StudyRoute; method: string; pattern: RegExp }> = [
  { route: "login", method: "POST", pattern: /^\/brimsel\/user\/login$/ },
  { route: "register", method: "POST", pattern: /^\/brimsel\/user\/$/ },
  { route: "updateUser", method: "PUT", pattern: /^\/brimsel\/user\/([^/]+)$/ },
  { route: "postNotifications", method: "POST", pattern: /^\/brimsel\/user\/([^/]+)\/notifications$/ },
  { route: "cancelNotifications", method: "DELETE", pattern: /^\/brimsel\/user\/([^/]+)\/notifications$/ },
  { route: "postSurveys", method: "POST", pattern: /^\/brimsel\/user\/([^/]+)\/svData$/ },
  { route: "pushPublicKey", method: "GET", pattern: /^\/brimsel\/push\/public-key$/ },
  {
    route: "postPushSubscription",
    method: "POST",
    pattern: /^\/brimsel\/user\/([^/]+)\/push-subscriptions$/,
  },
  {
    route: "deletePushSubscription",
    method: "DELETE",
    pattern: /^\/brimsel\/user\/([^/]+)\/push-subscriptions$/,
  },
  { route: "putReminders", method: "PUT", pattern: /^\/brimsel\/user\/([^/]+)\/reminders$/ },
  { route: "cancelReminders", method: "DELETE", pattern: /^\/brimsel\/user\/([^/]+)\/reminders$/ },
  { route: "putDevice", method: "PUT", pattern: /^\/brimsel\/user\/([^/]+)\/device$/ },
];

/** The VAPID public key the double hands out (base64url). */
export const TEST_PUSH_PUBLIC_KEY =
  "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";

/** What a route answers until a test says otherwise. */
const DEFAULT_REPLIES: Partial<Record<StudyRoute, unknown>> = {
  pushPublicKey: { publicKey: TEST_PUSH_PUBLIC_KEY },
};

/** Records every request; each route answers `{}` (the push key route a test key) until a test says otherwise. */
export class StudyServerDouble {
  /** The address the app is given; nothing listens there. */
  static readonly URL = "http://study-server.test";
  readonly requests: StudyRequest[] = [];
  private readonly handlers = new Map<StudyRoute, StudyHandler>();

  /** Answers `route` with `handler` from now on. */
  on(route: StudyRoute, handler: StudyHandler): this {
    this.handlers.set(route, handler);
    return this;
  }

  /** The requests of one route, in the order they arrived. */
  received(route: StudyRoute): StudyRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** The app's own HTTP client, talking to this double. */
  client(): HttpJsonClient {
    return new HttpJsonClient(this.fetch);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const method = (init.method ?? "GET").toUpperCase();
    const path = decodeURI(url.pathname);
    const match = ROUTES.map((r) => ({ ...r, found: r.method === method && r.pattern.exec(path) })).find(
      (r) => r.found,
    );
    if (!match || !match.found) return answer(404, { error: "Not Found" });
    const request: StudyRequest = {
      route: match.route,
      method,
      path,
      ...(match.found[1] === undefined ? {} : { userId: decodeURIComponent(match.found[1]) }),
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      headers: { ...(init.headers as Record<string, string> | undefined) },
    };
    this.requests.push(request);
    const fallback = (): unknown => DEFAULT_REPLIES[match.route] ?? {};
    const reply = await (this.handlers.get(match.route) ?? fallback)(request);
    return reply instanceof StatusReply ? answer(reply.status, reply.body) : answer(200, reply);
  };
}

/** What the app's client reads of a reply. */
function answer(status: number, body: unknown): Response {
  const text = body === undefined ? "" : JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, text: async () => text } as Response;
}
