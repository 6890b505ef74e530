import { fileURLToPath } from "node:url";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const FIXTURE_ROOT = fileURLToPath(new URL("../platform-fixture", import.meta.url));

export interface FixtureSite {
  url: string;
  stop(): Promise<void>;
}

/**
 * Builds the platform test page (real Ionic, our navigation, alerts and notifier, two test screens) and
 * serves it on loopback, which the Notification API accepts as a secure origin.
 */
export async function startPlatformFixture(): Promise<FixtureSite> {
  const { build, preview } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), "drovane-fixture-"));
  const shared = { configFile: false as const, root: FIXTURE_ROOT, logLevel: "warn" as const };
  await build({ ...shared, build: { outDir, emptyOutDir: true, target: "es2022" } });
  const server = await preview({ ...shared, build: { outDir }, preview: { host: "127.0.0.1", port: 0 } });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The platform fixture server has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    stop: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
