/*
 * Command-line access to the study database for managing team accounts, issuing subject numbers
 * and opening logins. The arguments are checked first, then the database is opened, one command
 * runs, and the database is closed again; the number a command returns becomes the exit code.
 * Commands print their own results, while the refusals they throw are turned into a message and an
 * exit code in one place. Changes are recorded under the command line's own actor name, not a team
 * member's.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { openDatabase, type StudyDatabase } from "./db/index";
import {
  CLI_ACTOR,
  createTeamAccount,
  listTeamAccounts,
  resetTeamPassword,
  TeamAccountError,
} from "./repo/index";
import { hashPassword } from "./security/index";
import { loadSettings } from "./settings";
import { ACCOUNT_NAME_RULE, isTeamAccountName, newTeamPassword } from "./team/accounts";
import { isTeamRole, TEAM_ROLES, type TeamRole } from "./team/roles";
import { approveLogin, issueSubjectNumbers, TeamActionError } from "./team/actions";
import { formatSubjectNumbers, SubjectNumbersError } from "./team/subject-numbers";

// npm run team -- COMMAND   (on the database named by DATABASE_URL, like npm start and npm run export)
const USAGE = `Usage: npm run team -- COMMAND

  add NAME [--role ROLE] create a team account for the console; prints its password once.
                         ROLE: admin (also manages the accounts), coordinator (the default: issues,
                         opens logins, withdraws, erases, messages) or analyst (sees the roster,
                         participants and de-identified exports only)
  reset NAME             give the account a new password (printed once), sign it out everywhere,
                         and have it set up its second factor again at the next sign-in
  list                   list the team accounts
  issue NUMBERS          issue subject numbers, e.g. 1000-1049,1060
  approve-login NUMBER   open a login for that subject: usable once within 24 hours

The database is the one DATABASE_URL names (default sqlite:./data/drovane.sqlite).`;

const EXIT_OK = 0;
/**
 * Also the code for an unexpected error, which the handler at the end of the program reports with
 * a prefix.
 */
const EXIT_REFUSED = 1;
const EXIT_USAGE = 2;

/**
 * Receives its words joined into one string, empty for a command that takes none. The role is
 * undefined unless it was given.
 */
type Command = (study: StudyDatabase, arg: string, options: { role?: TeamRole }) => Promise<number>;

// How many words follow the command; `issue 1000-1049, 1060` unquoted is two.
const COMMANDS: Record<string, { args: "none" | "one" | "some"; run: Command }> = {
  add: { args: "one", run: (study, name, { role }) => setPassword(study, name, "add", role) },
  reset: { args: "one", run: (study, name) => setPassword(study, name, "reset") },
  list: { args: "none", run: list },
  issue: { args: "some", run: issue },
  "approve-login": { args: "one", run: approve },
};

function argsFit(expected: "none" | "one" | "some", args: string[]): boolean {
  if (expected === "none") return args.length === 0;
  // A blank word counts as missing, so `approve-login ""` gets the usage text instead of reaching
  // the command with an empty subject.
  if (args.length === 0 || args.some((arg) => arg.trim() === "")) return false;
  return expected === "some" || args.length === 1;
}

/**
 * Covers add and reset, which differ in the database call and the message. The default role
 * applies when add is given none; reset neither uses nor changes a role.
 */
async function setPassword(
  study: StudyDatabase,
  name: string,
  mode: "add" | "reset",
  role: TeamRole = "coordinator",
): Promise<number> {
  if (!isTeamAccountName(name)) {
    console.error(`An account name is ${ACCOUNT_NAME_RULE}: ${name}`);
    return EXIT_USAGE;
  }
  // The plain password exists in this process alone: the database gets its hash, so a lost
  // password can be replaced but not looked up.
  const password = newTeamPassword();
  const input = {
    name,
    passwordHash: await hashPassword(password),
    now: new Date().toISOString(),
    actor: CLI_ACTOR,
  };
  // Comes before any printing. If the name is taken or unknown this throws, and no password is
  // shown that would not work.
  if (mode === "add") await createTeamAccount(study, { ...input, role });
  else await resetTeamPassword(study, input);
  console.log(
    mode === "add"
      ? `Account ${name} created (${role}).`
      : `New password for ${name}; its sessions are signed out and its second factor is set up again at the next sign-in.`,
  );
  console.log(`Password (shown only now): ${password}`);
  return EXIT_OK;
}

/**
 * Prints one tab-separated line per account, in the order the query returns them. An empty table
 * is not an error: it gives a hint and exit code 0.
 */
async function list(study: StudyDatabase): Promise<number> {
  const accounts = await listTeamAccounts(study.db);
  if (accounts.length === 0) console.log("No team accounts yet: npm run team -- add NAME");
  for (const account of accounts)
    console.log(
      [
        account.name,
        account.role,
        account.disabledAt === null ? "enabled" : `disabled ${account.disabledAt}`,
        account.secondFactor ? "second factor set up" : "no second factor yet",
        `created ${account.createdAt}`,
        `password set ${account.updatedAt}`,
      ].join("\t"),
    );
  return EXIT_OK;
}

async function issue(study: StudyDatabase, text: string): Promise<number> {
  const { issued, alreadyIssued } = await issueSubjectNumbers(study, text, CLI_ACTOR, Date.now());
  console.log(
    issued.length > 0 ? `Issued ${issued.length}: ${formatSubjectNumbers(issued)}` : "Nothing new issued.",
  );
  // Numbers issued earlier are reported, not refused, so a range that overlaps an old one still
  // issues the rest and exits with 0.
  if (alreadyIssued.length > 0)
    console.log(`Already issued before (${alreadyIssued.length}): ${formatSubjectNumbers(alreadyIssued)}`);
  return EXIT_OK;
}

async function approve(study: StudyDatabase, subject: string): Promise<number> {
  const { expiresAt } = await approveLogin(study, subject, CLI_ACTOR, Date.now());
  console.log(`Login opened for subject ${subject}: usable once, until ${expiresAt}.`);
  return EXIT_OK;
}

/** `--role ROLE` (or `--role=ROLE`) after `add`; anything else that starts with `--` is a usage error. */
function takeRole(args: string[]): { rest: string[]; role?: TeamRole } | string {
  const rest: string[] = [];
  let role: TeamRole | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg !== "--role" && !arg.startsWith("--role=")) {
      rest.push(arg);
      continue;
    }
    // `--role` takes the next word and moves the index past it, so that word is not read as a
    // name. As the last word it yields undefined, which is refused as "(missing)". If the option
    // is repeated, the last one wins.
    const value = arg === "--role" ? args[++i] : arg.slice("--role=".length);
    if (!isTeamRole(value)) return `--role is ${TEAM_ROLES.join(", ")}: ${value ?? "(missing)"}`;
    role = value;
  }
  return role === undefined ? { rest } : { rest, role };
}

async function main(args: string[]): Promise<number> {
  const [name, ...given] = args;
  const command = name === undefined ? undefined : COMMANDS[name];
  // The option is looked for after `add` alone; with other commands `--role` is an ordinary word
  // and counts towards their number of arguments.
  const options = name === "add" ? takeRole(given) : { rest: given };
  if (typeof options === "string") {
    console.error(options);
    console.error(USAGE);
    return EXIT_USAGE;
  }
  const { rest } = options;
  if (command === undefined || !argsFit(command.args, rest)) {
    if (name === "help" || name === "--help" || name === "-h") {
      console.log(USAGE);
      return EXIT_OK;
    }
    console.error(USAGE);
    return EXIT_USAGE;
  }
  // Read after the arguments are checked, so help and usage errors need no settings. Just the
  // database setting is asked for.
  const { database: target } = loadSettings(process.env, ["database"]);
  // Opening a missing SQLite file would create an empty one, and a mistyped path would look like a
  // study without accounts. An in-memory database has no file to look for.
  if (target.engine === "sqlite" && target.path !== ":memory:" && !existsSync(target.path)) {
    console.error(
      `No study database at ${resolve(target.path)}; start the server once (npm start) or set DATABASE_URL.`,
    );
    return EXIT_REFUSED;
  }
  const study = await openDatabase(target);
  try {
    // The await matters: without it the finally block would close the database while the command
    // was still running. The join turns the words `1004,` and `1005` back into "1004, 1005".
    return await command.run(study, rest.join(" "), { role: options.role });
  } catch (err) {
    if (
      err instanceof TeamAccountError ||
      err instanceof TeamActionError ||
      err instanceof SubjectNumbersError
    ) {
      console.error(err.message);
      return EXIT_REFUSED;
    }
    // Anything that is not a known refusal goes on to the handler at the end, after the database
    // has been closed.
    throw err;
  } finally {
    await study.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`npm run team failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
