import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

/** What a user without root types to get Chromium on Debian. */
export const INSTALL_COMMAND = "sudo apt-get install -y chromium";

export type ChromiumLookup =
  { kind: "found"; path: string } | { kind: "bad-path"; path: string } | { kind: "missing" };

/** CHROMIUM_PATH when set (and then only it), else `chromium` or `chromium-browser` on PATH. */
export function lookupChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit)
    return isExecutable(explicit) ? { kind: "found", path: explicit } : { kind: "bad-path", path: explicit };
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { kind: "found", path: candidate };
    }
  }
  return { kind: "missing" };
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Playwright never downloads one here. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = lookupChromium(env);
  if (found.kind === "found") return found.path;
  throw new Error(found.kind === "bad-path" ? badPathMessage(found.path) : missingMessage());
}

export interface EnsureDeps {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Runs a command to completion with inherited output; its exit status, or null when it could not start. */
  run(command: string, args: string[], env: NodeJS.ProcessEnv): number | null;
  log(line: string): void;
}

export type EnsureOutcome = { ok: true; path: string; installed: boolean } | { ok: false; message: string };

/**
 * Makes Chromium available for the browser tests: as root, installs Debian's package with apt-get when none
 * is found; otherwise says the one command that does. An explicit CHROMIUM_PATH is never overridden.
 */
export function ensureChromium(deps: EnsureDeps): EnsureOutcome {
  const before = lookupChromium(deps.env);
  if (before.kind === "found") return { ok: true, path: before.path, installed: false };
  if (before.kind === "bad-path") return { ok: false, message: badPathMessage(before.path) };
  if (!deps.isRoot) return { ok: false, message: missingMessage() };

  deps.log(
    "Chromium was not found on PATH: installing Debian's chromium with apt-get (this takes a minute)…",
  );
  const aptEnv = { ...deps.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "chromium"],
  ]) {
    const status = deps.run("apt-get", args, aptEnv);
    if (status !== 0) {
      const why =
        status === null ? "apt-get could not be run" : `\`apt-get ${args.join(" ")}\` exited with ${status}`;
      return {
        ok: false,
        message:
          `The browser tests need Chromium, and installing it failed: ${why}. ` +
          "Install Chromium (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to a Chromium executable, " +
          "then run the tests again.",
      };
    }
  }
  const after = lookupChromium(deps.env);
  if (after.kind === "found") {
    deps.log(`Chromium installed: ${after.path}`);
    return { ok: true, path: after.path, installed: true };
  }
  return {
    ok: false,
    message:
      "apt-get installed chromium, but no `chromium` is on PATH. Set CHROMIUM_PATH to the Chromium executable " +
      "and run the tests again.",
  };
}

/** The default runner: the command's output goes straight to the terminal. */
export function runInherited(command: string, args: string[], env: NodeJS.ProcessEnv): number | null {
  const result = spawnSync(command, args, { stdio: "inherit", env });
  return result.error ? null : result.status;
}

function missingMessage(): string {
  return [
    "The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.",
    "Install Debian's Chromium with this one command, then run the tests again:",
    "",
    `    ${INSTALL_COMMAND}`,
    "",
    "(As root, `npm test` installs it by itself. Elsewhere, set CHROMIUM_PATH to a Chromium executable.)",
  ].join("\n");
}

function badPathMessage(path: string): string {
  return `CHROMIUM_PATH=${path} is not an executable file. Point it at Chromium or unset it.`;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
