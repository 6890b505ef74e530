/*
 * Starts the study server and then the fixture site before the tests, and publishes their
 * addresses, database file and enrolment code through process.env, which Playwright's workers
 * inherit. The returned function is the teardown and stops both.
 */
import type { FullConfig } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { startPlatformFixture } from "./platform-fixture";
import { startStudyServer } from "./study-server";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** One study server (fresh database) and one platform fixture site per run; tests find them through env. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const code = process.env.VITE_ENROLMENT_CODE || process.env.ENROLMENT_CODE || "1234";
  const server = await startStudyServer(ROOT, code);
  let fixture;
  try {
    fixture = await startPlatformFixture();
  } catch (err) {
    // When setup throws, no teardown is returned, so the server child has to be stopped here.
    await server.stop();
    throw err;
  }
  process.env.DROVANE_E2E_BASE_URL = server.url;
  process.env.DROVANE_E2E_DB_FILE = server.databaseFile;
  process.env.DROVANE_E2E_ENROLMENT_CODE = server.enrolmentCode;
  process.env.DROVANE_E2E_FIXTURE_URL = fixture.url;
  return async () => {
    await Promise.allSettled([server.stop(), fixture.stop()]);
  };
}
