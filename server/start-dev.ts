/*
 * Prepares a development run and then starts the study server in the same process. Missing
 * settings are written straight into `process.env`, so the build's child process and
 * `loadSettings` both see them. The build has to succeed before the server is started, and the
 * names filled in on the way are kept for the start-up messages. A failed build or start ends the
 * process with a non-zero exit code.
 */
import { spawnSync } from "node:child_process";
import { startStudyServer, stopOnSignals } from "./run";
import { loadSettings, SettingsError } from "./settings";

// `npm start`: builds the app, then runs the study server with development
// defaults for whatever the environment leaves unset.
const DEV_DEFAULTS: Record<string, string> = {
  DATABASE_URL: "sqlite:./data/drovane.sqlite",
  ENROLMENT_CODE: "1234",
  HOST: "127.0.0.1",
  PORT: "8100",
};
// Any subject number may register and log in with the enrolment code, as before the console.
const OPEN_DEFAULTS: Record<string, string> = { SUBJECTS: "open", LOGIN_POLICY: "open" };

const defaulted: string[] = [];
for (const [name, value] of Object.entries(DEV_DEFAULTS)) {
  // An empty string counts as unset: `PORT=""` becomes 8100 and is listed among the defaults used.
  if (!process.env[name]) {
    process.env[name] = value;
    defaulted.push(name);
  }
}
const opened: string[] = [];
for (const [name, value] of Object.entries(OPEN_DEFAULTS)) {
  if (!process.env[name]) {
    process.env[name] = value;
    opened.push(`${name}=${value}`);
  }
}

if (process.env.SKIP_BUILD !== "1") {
  console.log("Building the app (vite build)…");
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit", env: process.env });
  // `status` is null when the build could not be launched or was ended by a signal; that also
  // lands here and exits with 1.
  if (build.status !== 0) {
    console.error("The app build failed; the server was not started.");
    process.exit(build.status ?? 1);
  }
}

try {
  const server = await startStudyServer(loadSettings(process.env));
  stopOnSignals(server);
  console.log(`Drovane study server listening on ${server.url}`);
  console.log(`Open ${server.url}/ in a browser.`);
  console.log(`Study team's console: ${server.url}/team/ (make an account with: npm run team -- add NAME)`);
  console.log(
    defaulted.includes("ENROLMENT_CODE")
      ? `Development enrolment code: ${process.env.ENROLMENT_CODE} (set ENROLMENT_CODE for a real study)`
      : "Enrolment code: as set in ENROLMENT_CODE",
  );
  if (defaulted.length > 0) console.log(`Development defaults used for: ${defaulted.join(", ")}`);
  if (opened.length > 0)
    console.log(
      `For development ${opened.join(" and ")}: unissued subject numbers may register and logins need no approval`,
    );
} catch (err) {
  console.error(
    err instanceof SettingsError
      ? err.message
      : `Drovane study server could not start: ${(err as Error).message}`,
  );
  process.exit(1);
}
