import { spawnSync } from "node:child_process";
import { startStudyServer, stopOnSignals } from "./run";
import { DEFAULT_ENROLMENT_CODE } from "../src/build-settings";
import { loadSettings, SettingsError } from "./settings";

// `npm start`: builds the app, then runs the study server with development
// defaults for whatever the environment leaves unset.
// The settings whose defaults are reported; the server's own, but for the enrolment code a real
// study must set, which has a development value here (the app's build reads it too).
const REPORTED = ["DATABASE_URL", "ENROLMENT_CODE", "HOST", "PORT"];
const DEV_VALUES: Record<string, string> = { ENROLMENT_CODE: DEFAULT_ENROLMENT_CODE };
// Any subject number may register and log in with the enrolment code, as before the console.
const OPEN_DEFAULTS: Record<string, string> = {
  SUBJECTS: "open",
  LOGIN_POLICY: "open",
  TEAM_2FA: "optional",
};

const defaulted = REPORTED.filter((name) => !process.env[name]?.trim());
for (const [name, value] of Object.entries(DEV_VALUES))
  if (!process.env[name]?.trim()) process.env[name] = value;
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
