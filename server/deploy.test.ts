/*
 * Checks the files in the deploy directory against the programs that read them and against the
 * server's own settings. The systemd and Caddy cases run only where those tools are installed; the
 * other two read the files as text and run everywhere. No unit or proxy is started.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_SHUTDOWN_GRACE_MS, SETTING_VARIABLES } from "./settings";

const DEPLOY = join(import.meta.dirname, "..", "deploy");
const UNITS = ["drovane@.service", "drovane-backup.service", "drovane-backup.timer"];

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe("the deployment files", () => {
  it.runIf(has("systemd-analyze"))("are units systemd reads without a complaint", () => {
    const dir = mkdtempSync(join(tmpdir(), "drovane-units-"));
    try {
      for (const unit of UNITS) copyFileSync(join(DEPLOY, unit), join(dir, unit));
      const units = UNITS.map((u) => join(dir, u.replace("@.service", "@8101.service")));
      // verify exits 0 on unknown keys and bad values too; it only says so.
      const run = spawnSync("systemd-analyze", ["verify", ...units], { encoding: "utf8" });
      expect(run.status).toBe(0);
      expect(`${run.stdout}${run.stderr}`.trim()).toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(has("caddy"))("is a Caddyfile Caddy accepts", () => {
    const out = execFileSync(
      "caddy",
      ["adapt", "--adapter", "caddyfile", "--config", join(DEPLOY, "Caddyfile")],
      {
        env: { ...process.env, STUDY_HOST: "study.example.org", ACME_EMAIL: "team@example.org" },
        encoding: "utf8",
      },
    );
    const config = JSON.parse(out) as { apps: { http: { servers: Record<string, unknown> } } };
    const text = JSON.stringify(config);
    expect(text).toContain('"uri":"/readyz"');
    expect(text).toContain("study.example.org");
    expect(text).not.toContain("encode");
  });

  it("names every production setting in the example environment, and not those set per instance", () => {
    const example = readFileSync(join(DEPLOY, "drovane.env.example"), "utf8");
    // A commented-out setting counts as named: `#NAME=` matches, but `# NAME=` with a space does
    // not.
    const named = new Set([...example.matchAll(/^#?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]));
    const perInstance = ["PORT", "HOST", "METRICS_PORT"];
    const all = Object.values(SETTING_VARIABLES).flat();
    expect(all.filter((v) => !perInstance.includes(v) && !named.has(v))).toEqual([]);
    expect(perInstance.filter((v) => named.has(v))).toEqual([]);
  });

  it("gives a stopping server longer than its grace before systemd kills it", () => {
    const unit = readFileSync(join(DEPLOY, "drovane@.service"), "utf8");
    // A missing line, or a value with a unit such as 30s, ends as NaN, which is greater than
    // nothing, so the test fails.
    const seconds = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]);
    expect(seconds * 1000).toBeGreaterThan(DEFAULT_SHUTDOWN_GRACE_MS);
  });
});
