// Runs every benchmark in bench/ as its own process and checks its figures against budgets.json.
// Usage: npm run bench [-- <part of a file name> ...]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Bounds are inclusive, and the key present says which way the figure is held: a value equal to
 * `max` or `min` still passes.
 */
type Budget = { max: number } | { min: number };
type Budgets = Record<string, Budget>;

/**
 * `error` marks the bench as failed, but `figures` may still hold what it printed before failing.
 */
interface BenchResult {
  file: string;
  figures: Record<string, number>;
  error?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Limit for each bench process, not for the whole run.
 */
const TIMEOUT_MS = 10 * 60 * 1000;

/** The last line of `stdout` that is a JSON object with numeric figures. */
export function lastFigures(stdout: string): Record<string, number> | undefined {
  const lines = stdout.split("\n").map((l) => l.trim());
  // Searched from the end, so progress output or an earlier figures line does not hide the final
  // one.
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].startsWith("{")) continue;
    try {
      const parsed = JSON.parse(lines[i]) as { figures?: unknown };
      const figures = parsed.figures;
      if (typeof figures !== "object" || figures === null) continue;
      const entries = Object.entries(figures);
      // One bad value rejects the whole line: `JSON.stringify` writes NaN as null, which fails the
      // number test here.
      if (entries.every(([, v]) => typeof v === "number" && Number.isFinite(v))) {
        return Object.fromEntries(entries) as Record<string, number>;
      }
    } catch {
      // not a figures line
    }
  }
  return undefined;
}

function runBench(file: string): Promise<BenchResult> {
  // A bench that fails resolves with `error` instead of rejecting, so `main` carries on with the
  // remaining files.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      cwd: join(here, ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const timer = setTimeout(() => child.kill("SIGKILL"), TIMEOUT_MS);
    // Waits for "close", not "exit": by then both pipes have ended, so `stdout` is complete when
    // it is parsed.
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      const name = basename(file);
      const figures = lastFigures(stdout);
      if (code !== 0 || !figures) {
        // The signal is tested first because a killed process has a null code, which would
        // otherwise read "exit code null".
        const why = signal ? `killed by ${signal}` : code !== 0 ? `exit code ${code}` : "no figures line";
        resolve({ file: name, figures: figures ?? {}, error: `${why}\n${stderr.trim().slice(-2000)}` });
      } else {
        resolve({ file: name, figures });
      }
    });
  });
}

function describeBudget(budget: Budget | undefined): string {
  if (!budget) return "-";
  return "max" in budget ? `<= ${budget.max}` : `>= ${budget.min}`;
}

function withinBudget(value: number, budget: Budget): boolean {
  return "max" in budget ? value <= budget.max : value >= budget.min;
}

function formatValue(value: number): string {
  // For the table only, budgets are compared with the unrounded value: 1234.56 shows as 1235,
  // 0.01234 as 0.0123.
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith(".test.ts"))
    .filter((f) => filters.length === 0 || filters.some((part) => f.includes(part)))
    .sort();
  const budgets = JSON.parse(readFileSync(join(here, "budgets.json"), "utf8")) as Budgets;

  const rows: string[][] = [];
  let failed = false;
  const produced = new Set<string>();
  // One bench at a time, since benches running side by side would compete for the CPU and distort
  // each other's timings.
  for (const file of files) {
    process.stderr.write(`running ${file} ...\n`);
    const result = await runBench(join(here, file));
    if (result.error) {
      failed = true;
      process.stderr.write(`${file} failed: ${result.error}\n`);
      rows.push([`(${file})`, "FAILED", "-", "no"]);
    }
    for (const [name, value] of Object.entries(result.figures)) {
      produced.add(name);
      const budget = budgets[name];
      // A figure without a budget is listed but cannot fail the run.
      const ok = budget ? withinBudget(value, budget) : true;
      if (!ok) failed = true;
      rows.push([name, formatValue(value), describeBudget(budget), budget ? (ok ? "yes" : "NO") : "-"]);
    }
  }
  // A budget that no bench reported is a check that did not run; PostgreSQL's figures are taken
  // only when DATABASE_URL names a PostgreSQL server.
  const postgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "");
  // Only a full run can tell: with a filter, the budgets of the benches left out would all count
  // as missing.
  if (filters.length === 0) {
    for (const name of Object.keys(budgets)) {
      if (produced.has(name) || (!postgres && name.includes(".postgres."))) continue;
      failed = true;
      rows.push([name, "MISSING", describeBudget(budgets[name]), "NO"]);
    }
  }

  const header = ["figure", "value", "budget", "ok"];
  // Each column is as wide as its longest cell, header included, so the header alone sets the
  // widths when there are no rows.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows) console.log(line(row));
  if (files.length === 0) console.log("(no benchmarks found)");
  // Setting the code instead of calling `process.exit` lets pending output be written first.
  process.exitCode = failed ? 1 : 0;
}

// True only when started directly, so importing `lastFigures` from elsewhere does not launch the
// benches.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
