import type { TeamApi } from "../src/console/api";
import { CONSOLE_ELEMENTS } from "../src/console/define";
import { settle } from "./settle";

/** Drawn by uPlot on a canvas, which happy-dom cannot draw on. */
const NEEDS_A_CANVAS = new Set(["dv-rate-chart"]);

/**
 * The console's views under their own tags, in happy-dom (a test file opts in with
 * `// @vitest-environment happy-dom`). Ionic's elements and the chart stay undefined: they render as
 * plain elements, which is all a view's logic needs.
 */
export function defineConsoleViews(): void {
  for (const [tag, view] of CONSOLE_ELEMENTS) {
    if (!NEEDS_A_CANVAS.has(tag) && !customElements.get(tag)) customElements.define(tag, view);
  }
}

type Answers = { [K in keyof TeamApi]?: TeamApi[K] };

/**
 * A TeamApi that answers only the calls a test gives; any other call is refused with its name, so a
 * view that asks for more than the test expects shows it in its error notice.
 */
export function stubApi(answers: Answers): TeamApi {
  return new Proxy(answers as TeamApi, {
    get(target, name) {
      if (name in target) return target[name as keyof TeamApi];
      // Probes that are no calls: a promise's, and Lit's when the stub is bound into a template.
      if (name === "then" || (typeof name === "string" && name.startsWith("_$"))) return undefined;
      return () => Promise.reject(new Error(`TeamApi.${String(name)} was not expected`));
    },
  });
}

/** Lets requests, tasks and Lit updates of an element and everything inside it run to their end. */
export async function settled(el: Element): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await settle();
    const pending = [el, ...el.querySelectorAll("*")].flatMap((e) =>
      "updateComplete" in e ? [(e as { updateComplete: Promise<unknown> }).updateComplete] : [],
    );
    await Promise.all(pending);
  }
}

/** Puts a view on the page with its properties set, settled. */
export async function mount<E extends HTMLElement>(tag: string, properties: Partial<E> = {}): Promise<E> {
  const el = Object.assign(document.createElement(tag) as E, properties);
  document.body.append(el);
  await settled(el);
  return el;
}

const words = (node: Node | null | undefined) => (node?.textContent ?? "").replace(/\s+/g, " ").trim();

/** A table's body as the team reads it: one array of cell texts a row. */
export function tableRows(root: ParentNode, table: string): string[][] {
  return [...root.querySelectorAll(`${table} tbody tr`)].map((row) =>
    [...row.children].map((cell) => words(cell)),
  );
}

/** A table's column headings, notes included. */
export function tableHeadings(root: ParentNode, table: string): string[] {
  return [...root.querySelectorAll(`${table} thead th`)].map((cell) => words(cell));
}

/** The texts of what a view announces: its alerts and status lines. */
export function announced(root: ParentNode, role: "alert" | "status"): string[] {
  return [...root.querySelectorAll(`[role="${role}"]`)].map((n) => words(n)).filter((t) => t !== "");
}

export { words as textOf };
