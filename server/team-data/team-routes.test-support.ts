import type { FastifyInstance } from "fastify";
import type { Clock } from "../delivery/index";
import { addTeamAccount, signIn, teamHeaders, testServer, type TestDatabase } from "../test-support/index";

const MEMBER = { name: "rhea", password: "correct-horse-battery" };

/** Console headers of a fresh session of the test's team member (sessions time out with the clock). */
export async function signedIn(app: FastifyInstance): Promise<Record<string, string>> {
  return teamHeaders(await signIn(app, MEMBER.name, MEMBER.password));
}

/** A study server with the team member's account, on the given database and clock. */
export async function teamTestServer(
  store: TestDatabase,
  clock: Clock,
  options: { studyTimeZone?: string } = {},
): Promise<FastifyInstance> {
  const app = await testServer(store.database, {
    clock,
    deliver: false,
    studyTimeZone: options.studyTimeZone,
    teamSignInPerMinute: 10_000,
  });
  const known = await store.database.db
    .selectFrom("team_accounts")
    .select("name")
    .where("name", "=", MEMBER.name)
    .executeTakeFirst();
  if (!known) await addTeamAccount(store.database, MEMBER.name, MEMBER.password);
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
