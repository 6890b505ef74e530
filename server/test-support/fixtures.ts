import { Writable } from "node:stream";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildServer, type ServerOptions } from "../app";
import { isRefusalCode, REFUSALS } from "../contract/refusals";
import type { Database, StudyDatabase } from "../db/index";
import { TABLE_NAMES } from "../db/tables";
import { hashPassword } from "../security/index";

export const ENROLMENT_CODE = "4821";

let nextSubject = 1000;

/** The registration body the app sends, for a fresh subject number. */
export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const subjectId = nextSubject++;
  return {
    firstName: "Alex",
    birthday: "2003-01-01T05:00:00.000Z",
    dateRegistered: "2024-10-23T21:59:04.651Z",
    sex: "FEMALE",
    weight: 140,
    subjectId,
    projectName: "DROVANE",
    password: ENROLMENT_CODE,
    isIntervention: true,
    school: "QEV",
    email: String(subjectId),
    ...overrides,
  };
}

export interface Enrolled {
  id: string;
  token: string;
  email: string;
  auth: { authorization: string };
}

export async function enrol(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<Enrolled> {
  const body = registration(overrides);
  const reply = await app.inject({ method: "POST", url: "/brimsel/user/", payload: body });
  if (reply.statusCode !== 201) throw new Error(`enrolment failed: ${reply.statusCode} ${reply.body}`);
  const { _id, token } = reply.json();
  return { id: _id, token, email: String(body.email), auth: { authorization: `Bearer ${token}` } };
}

/**
 * A server on the given database with no static files and no log output. Every error reply it gives
 * a test is checked against the table of refusals, so no route can refuse without a known code, and
 * every reply of a route with a contract against its declared replies, so none goes out unserialised.
 */
export async function testServer(
  database: StudyDatabase,
  options: Partial<ServerOptions> = {},
): Promise<FastifyInstance> {
  const app = await buildServer({
    db: database,
    enrolmentCode: ENROLMENT_CODE,
    logger: false,
    staticDir: null,
    // Due notifications become log lines unless a test gives its own sender.
    push: "log",
    // Today's behaviour unless a test is about issued numbers or opened logins.
    subjects: "open",
    loginPolicy: "open",
    // Signing in with a password alone unless a test is about the second factor.
    team2fa: "optional",
    ...options,
  });
  const undeclared: string[] = [];
  app.addHook("onSend", async (request, reply, payload) => {
    const fault = undeclaredReplyFault(request.routeOptions, reply.statusCode);
    if (fault !== undefined) undeclared.push(fault);
    return payload;
  });
  const inject = app.inject.bind(app) as (opts: unknown) => Promise<LightMyRequestResponse>;
  (app as { inject: unknown }).inject = (opts?: unknown) => {
    // Without options it is the chained form, which the tests do not use for refusals.
    if (opts === undefined) return (inject as () => unknown)();
    const head = typeof opts === "object" && (opts as { method?: unknown }).method === "HEAD";
    return inject(opts).then((reply) => {
      // A HEAD reply has no body to carry a refusal in.
      const fault = undeclared.splice(0).join("; ") || (head ? undefined : refusalFault(reply));
      if (fault !== undefined) throw new Error(fault);
      return reply;
    });
  };
  return app;
}

/**
 * What is wrong with a reply's status for its route: a route that declares its replies must declare
 * this one, by its status or its class (`4xx`), or it is sent without its schema. Routes with no
 * declared reply (the built app's files) are not checked here.
 */
export function undeclaredReplyFault(
  route: { method?: string | string[]; url?: string; schema?: { response?: unknown } },
  status: number,
): string | undefined {
  const response = route.schema?.response;
  if (typeof response !== "object" || response === null) return undefined;
  if (String(status) in response || `${String(status)[0]}xx` in response) return undefined;
  return `${String(route.method)} ${route.url} sent ${status}, a reply its contract does not declare`;
}

/** What is wrong with an error reply as a refusal: no JSON body, a code not in the table, another status. */
export function refusalFault(reply: {
  statusCode: number;
  body: string;
  headers: Record<string, unknown>;
}): string | undefined {
  if (reply.statusCode < 400) return undefined;
  const said = `${reply.statusCode} ${reply.body.slice(0, 200)}`;
  if (!String(reply.headers["content-type"] ?? "").startsWith("application/json"))
    return `a refusal without a JSON body: ${said}`;
  let body: { error?: unknown; code?: unknown };
  try {
    body = JSON.parse(reply.body) as typeof body;
  } catch {
    return `a refusal without a JSON body: ${said}`;
  }
  if (typeof body.error !== "string") return `a refusal without its message: ${said}`;
  if (!isRefusalCode(body.code)) return `a refusal without a known code: ${said}`;
  const entry = REFUSALS[body.code];
  // The catch-all for HTTP's own refusals goes with whichever status HTTP gave.
  if (body.code !== "bad_request" && entry.status !== reply.statusCode)
    return `a refusal sent with another status than its code's: ${said}`;
  if (entry.message !== undefined && entry.message !== body.error)
    return `a refusal whose message is not its code's: ${said}`;
  return undefined;
}

/** Collects log lines written by the server. */
export function logCapture(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join("") };
}

export async function countRows(database: StudyDatabase, table: keyof Database): Promise<number> {
  const row = await database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A morning survey record as the app uploads it. */
export function morningRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    data: {
      num_drinks_last_night: 4,
      hours_drinking: "3",
      strategies_used: ["usesA", "usesG"],
      feel_hungover: "Somewhat",
      free_text: "Went home at 1, walked with friends",
    },
    surveyTitle: "MORNING",
    timeStarted: "2024-10-24T13:01:02.000Z",
    timeCompleted: "2024-10-24T13:04:40.500Z",
    pageStamps: {
      morning_page_1StartedTime: "2024-10-24T13:01:02.000Z",
      morning_page_1CompletedTime: "2024-10-24T13:02:10.000Z",
    },
    randomly_selected_pbs: "",
    drinking_rate: 0,
    rejection_reasons: "",
    followup_limit_drink_num_intended: "",
    followup_limit_has_drink_goal: "",
    followup_limit_drink_hours_intended: "",
    followup_time_to_leave: "",
    followup_time_to_stop: "",
    ...overrides,
  };
}

/** Host and Origin of console requests: the console's page on this server. */
export const TEAM_HOST = "console.test";
export const TEAM_ORIGIN = `http://${TEAM_HOST}`;

/** Headers of a console request from the console's own page, signed in with `cookie` if given. */
export function teamHeaders(cookie?: string): Record<string, string> {
  return { host: TEAM_HOST, origin: TEAM_ORIGIN, ...(cookie ? { cookie } : {}) };
}

/** A team account with a known password, made as `npm run team -- add` makes one. */
export async function addTeamAccount(
  database: StudyDatabase,
  name = "coordinator",
  password = "correct-horse-battery",
  role: "analyst" | "coordinator" | "admin" = "coordinator",
) {
  const now = new Date(0).toISOString();
  await database.db
    .insertInto("team_accounts")
    .values({ name, password_hash: await hashPassword(password), role, created_at: now, updated_at: now })
    .execute();
  return { name, password };
}

/** Signs in and returns the `Cookie` header value of the new session. */
export async function signIn(app: FastifyInstance, name: string, password: string): Promise<string> {
  const reply = await app.inject({
    method: "POST",
    url: "/team/api/session",
    headers: teamHeaders(),
    payload: { name, password },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  const cookie = String(reply.headers["set-cookie"]).split(";")[0];
  return cookie;
}

/** Every table of the schema, for checks that nothing (or no trace of someone) is left. */
export const ALL_TABLES: ReadonlyArray<keyof Database> = TABLE_NAMES;

/** Every row of every table, to show that a refused request changed nothing. */
export async function allRows(database: StudyDatabase): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const table of ALL_TABLES) tables[table] = await database.db.selectFrom(table).selectAll().execute();
  return tables;
}

/** The audit log, oldest first, without ids. */
export async function auditEntries(database: StudyDatabase) {
  return database.db
    .selectFrom("audit_log")
    .select(["at", "actor", "action", "subject", "detail"])
    .orderBy("id")
    .execute();
}

/** The tables the database holds, with their columns (in its own schema on PostgreSQL). */
export async function tablesIn(database: StudyDatabase) {
  const tables = await database.db.introspection.getTables();
  return tables.filter((t) => database.schema === undefined || t.schema === database.schema);
}
