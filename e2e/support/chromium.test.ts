/*
 * Checks how Chromium is looked up and installed by running the real lookup and runner code
 * against a throwaway folder. One table drives `ensureChromium` in process, with root or non-root
 * passed in as a flag; a second group spawns the set-up script as a child process, where the real
 * user id counts. Both share `dir`, `bin` and `log`, renewed for each test, and the stub must be
 * written before the code under test runs. Results are judged by the returned outcome or exit
 * status and by the calls the stub appended to the log.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureChromium, INSTALL_COMMAND, runInherited } from "./chromium";

// Each case gets a PATH of its own temp folder only (so the machine's Chromium is invisible) holding a stub
// `apt-get` that records how it was called and, when told to, "installs" a chromium into that folder.
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

interface Stub {
  /** Exit status of `apt-get update` / `apt-get install`. */
  update?: number;
  install?: number;
  /** Whether a successful install puts a chromium on PATH. */
  installs?: boolean;
}

let dir: string;
let bin: string;
let log: string;

// The log file is not created here, so its absence later means that apt-get was never called.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "drovane-chromium-"));
  bin = join(dir, "bin");
  log = join(dir, "apt.log");
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeExecutable(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * The defaults make `{}` an apt-get that succeeds and installs. A non-zero `install` leaves no
 * chromium even when `installs` is true. `chmod` needs its absolute path because the test PATH
 * holds only `bin`; `echo` and `printf` are shell built-ins.
 */
function stubAptGet({ update = 0, install = 0, installs = true }: Stub): void {
  writeExecutable(
    join(bin, "apt-get"),
    [
      'echo "$DEBIAN_FRONTEND $*" >> "$APT_LOG"',
      'case "$1" in',
      `  update) exit ${update} ;;`,
      "  install)",
      install === 0 && installs
        ? `    printf '#!/bin/sh\\n' > "$STUB_BIN/chromium"; /bin/chmod 755 "$STUB_BIN/chromium"`
        : "    :",
      `    exit ${install} ;;`,
      "esac",
    ].join("\n"),
  );
}

/**
 * Trimming drops the last newline, which would otherwise add an empty entry to the list.
 */
function aptCalls(): string[] {
  return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
}

/**
 * Nothing is inherited from `process.env`, so a CHROMIUM_PATH set on the machine cannot leak in.
 * `APT_LOG` and `STUB_BIN` reach the stub because `ensureChromium` copies its env for apt-get.
 */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: bin, APT_LOG: log, STUB_BIN: bin, ...extra };
}

/**
 * A log line is DEBIAN_FRONTEND followed by the arguments, so these also prove that the variable
 * was passed on.
 */
const UPDATE = "noninteractive update -qq";
const INSTALL = "noninteractive install -y -qq chromium";

describe("ensureChromium", () => {
  const cases: {
    name: string;
    root: boolean;
    apt?: Stub | "absent";
    setup?: () => NodeJS.ProcessEnv;
    calls: string[];
    /**
     * A RegExp means failure with a matching message; the two words mean success and differ in the
     * `installed` flag.
     */
    outcome: "found" | "installed" | RegExp;
  }[] = [
    {
      name: "a chromium on PATH is used and apt-get never runs, even as root",
      root: true,
      apt: {},
      // The comma expression creates the file, then returns an empty set of extra variables.
      setup: () => (writeExecutable(join(bin, "chromium"), ""), {}),
      calls: [],
      outcome: "found",
    },
    {
      name: "an executable CHROMIUM_PATH is used although PATH has none",
      root: true,
      apt: {},
      setup: () => (writeExecutable(join(dir, "my-chrome"), ""), { CHROMIUM_PATH: join(dir, "my-chrome") }),
      calls: [],
      outcome: "found",
    },
    {
      name: "a CHROMIUM_PATH that is a folder is refused and not installed over",
      root: true,
      apt: {},
      // A folder usually has its execute bit set, so the access check alone would accept it; the
      // regular-file check refuses it.
      setup: () => ({ CHROMIUM_PATH: dir }),
      calls: [],
      outcome: /CHROMIUM_PATH=.* is not an executable file/,
    },
    {
      name: "a folder named chromium on PATH does not count as Chromium",
      root: false,
      setup: () => (mkdirSync(join(bin, "chromium")), {}),
      calls: [],
      outcome: new RegExp(INSTALL_COMMAND),
    },
    {
      name: "missing, as root: apt-get update, then a noninteractive install of chromium",
      root: true,
      apt: {},
      calls: [UPDATE, INSTALL],
      outcome: "installed",
    },
    {
      name: "missing, not root: nothing runs and the one command is given",
      root: false,
      apt: {},
      calls: [],
      outcome: /none was found[\s\S]*\n {4}sudo apt-get install -y chromium\n/,
    },
    {
      name: "a failing apt-get update stops before the install and says so",
      root: true,
      apt: { update: 100 },
      calls: [UPDATE],
      outcome: /installing it failed: `apt-get update -qq` exited with 100/,
    },
    {
      name: "a failing install says so",
      root: true,
      apt: { install: 100 },
      calls: [UPDATE, INSTALL],
      outcome: /`apt-get install -y -qq chromium` exited with 100/,
    },
    {
      name: "an install that leaves no chromium on PATH is a failure, not a pass",
      root: true,
      apt: { installs: false },
      calls: [UPDATE, INSTALL],
      outcome: /no `chromium` is on PATH/,
    },
    {
      name: "no apt-get at all: says so and how to point at a Chromium",
      root: true,
      apt: "absent",
      calls: [],
      outcome: /apt-get could not be run.*CHROMIUM_PATH/,
    },
  ];

  it.each(cases)("$name", ({ root, apt, setup, calls, outcome }) => {
    // `"absent"` and an omitted `apt` both write no stub; spawning then fails and `runInherited`
    // returns null.
    if (apt && apt !== "absent") stubAptGet(apt);
    const extra = setup?.() ?? {};
    const lines: string[] = [];
    const result = ensureChromium({
      env: env(extra),
      isRoot: root,
      run: runInherited,
      log: (l) => lines.push(l),
    });

    expect(aptCalls()).toEqual(calls);
    if (outcome instanceof RegExp) {
      expect(result).toMatchObject({ ok: false });
      // `!result.ok &&` narrows the union so that `message` can be read.
      expect(!result.ok && result.message).toMatch(outcome);
    } else {
      const path = extra.CHROMIUM_PATH ?? join(bin, "chromium");
      expect(result).toEqual({ ok: true, path, installed: outcome === "installed" });
      expect(lines.some((l) => l.includes("installing Debian's chromium"))).toBe(outcome === "installed");
    }
  });
});

describe("the set-up step run before the browser tests", () => {
  // `process.execPath` is absolute, so node starts although PATH lacks it.
  const cli = (extra: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "e2e/support/ensure-chromium.ts")], {
      cwd: ROOT,
      env: env(extra),
      encoding: "utf8",
    });

  // Holds for any user, since a bad CHROMIUM_PATH is reported before root is considered.
  it("fails with the reason on stderr when Chromium cannot be had", () => {
    const run = cli({ CHROMIUM_PATH: join(dir, "nothing-here") });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`CHROMIUM_PATH=${join(dir, "nothing-here")} is not an executable file`);
  });

  it.runIf(process.getuid?.() === 0)("as root, installs with apt-get and then succeeds", () => {
    stubAptGet({});
    const run = cli();
    expect(run.stderr).toBe("");
    // Status 0 although caddy and certutil are still missing: `ensureDeployTools` only logs that.
    // Its install call exits 0, so the update and retry are not reached and the log ends at three
    // calls.
    expect(run.status).toBe(0);
    // Then what the deployment test needs beside it, which this PATH lacks too.
    expect(aptCalls()).toEqual([UPDATE, INSTALL, "noninteractive install -y -qq caddy libnss3-tools"]);
    expect(run.stdout).toContain(`Chromium installed: ${join(bin, "chromium")}`);
  });
});
