import { fileURLToPath } from "node:url";
import { startStudyServer, type StudyServer } from "./study-server";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A study server of a spec's own (fresh database, the built app, the run's enrolment code), for a
 * spec that needs settings the shared server does not run with. The settings are in the
 * environment only while the server process is spawned, which happens before `startStudyServer`
 * first waits; the test process's environment is as before once this returns.
 */
export function startOwnStudyServer(
  enrolmentCode: string,
  settings: Record<string, string>,
): Promise<StudyServer> {
  const saved = Object.keys(settings).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, settings);
  try {
    return startStudyServer(ROOT, enrolmentCode);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
