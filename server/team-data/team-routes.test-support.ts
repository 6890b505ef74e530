import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../delivery/index";
import type { RouteContext } from "../routes/context";
import { teamExportRoutes } from "../routes/team-export";
import { teamRosterRoutes } from "../routes/team-roster";
import { ENROLMENT_CODE, testServer, type TestDatabase } from "../test-support/index";
import "./team-request";

/** Stands in for the team-session guard: the `x-team` header names the signed-in member. */
async function testGuard(request: FastifyRequest, reply: FastifyReply) {
  const name = request.headers["x-team"];
  if (typeof name !== "string") return reply.code(401).send({ error: "Not signed in" });
  request.teamAccount = name;
}

export const signedIn = { "x-team": "rhea" };

/** A study server with the roster and export routes, on the given database and clock. */
export async function teamTestServer(
  store: TestDatabase,
  clock: Clock,
  options: { displayTimeZone?: string } = {},
): Promise<FastifyInstance> {
  const app = await testServer(store.database, { clock, deliver: false });
  const ctx: RouteContext = {
    database: store.database,
    enrolmentCode: ENROLMENT_CODE,
    clock,
    worker: app.deliveryWorker,
    rateLimitPerMinute: 60,
    tokens: app.tokenCache,
    vapidPublicKey: "",
    pushOrigins: [],
  };
  teamRosterRoutes(app, ctx, testGuard, options);
  teamExportRoutes(app, ctx, testGuard);
  await app.ready();
  return app;
}

/** Reads CSV text as the writer wrote it: quoted cells, doubled quotes, line breaks inside quotes. */
export function parseCsv(text: string): Record<string, string>[] {
  const lines: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = "";
  };
  const endRow = () => {
    endCell();
    lines.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted) cell += c;
    else if (c === ",") endCell();
    else if (c === "\n") endRow();
    else cell += c;
  }
  if (cell !== "" || row.length > 0) endRow();
  const [header, ...rest] = lines;
  return rest.map((values) => Object.fromEntries(header.map((name, i) => [name, values[i] ?? ""])));
}
