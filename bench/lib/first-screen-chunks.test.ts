import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import type { OutputChunk, RolldownOutput } from "rolldown";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOME_CHUNK, LOGIN_CHUNK } from "../../vite.config";
import { ROOT } from "./pages";

// What the app's page loads before it can draw its first screen: the entry with every chunk it
// imports statically, and the chunk of the screen it opens on with the same. The production build
// is read as it is written, so a static import that drags the questionnaire runtime, the other
// screens or the console into the start fails here, not only in the benchmark.

const path = (...parts: string[]): string => parts.join(sep);

/** Modules no first screen may carry, by what they are. */
const NEVER_AT_START: readonly [string, RegExp][] = [
  ["the questionnaire runtime", /[\\/]node_modules[\\/]survey-(core|js-ui)[\\/]/],
  ["the survey view", /[\\/]src[\\/]components[\\/]dv-survey[\\/]/],
  ["the console", /[\\/]src[\\/]console[\\/]/],
  ["the questionnaire screens", /[\\/]src[\\/]pages[\\/](dv-evening|dv-night|dv-morning|follow-up)[\\/]/],
  // The console's routes; the app takes the participant routes' paths alone, without their schemas.
  ["the console's contract", /[\\/]server[\\/]contract[\\/]team-[^\\/]+$/],
  // Needed from the first drink on; only which action came last is read before that.
  [
    "the strategy logic",
    /[\\/]store[\\/]surveys[\\/]strategies[\\/](?!last-action\.ts$|strategies\.types\.ts$)[^\\/]+$/,
  ],
  // The login form's fields are the browser's own: Ionic's would weigh more than the rest together.
  [
    "Ionic's inputs",
    /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(input|input-password-toggle|segment|segment-button|radio|radio-group)\.js$/,
  ],
  // The two first screens draw their bar, page and buttons with the browser's own elements.
  [
    "Ionic's toolbar, content and buttons",
    /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(header|toolbar|title|content|button|ripple-effect)\.js$/,
  ],
  // A stored evening draft is checked at start with the intention answers alone.
  [
    "the questionnaires' definitions",
    /[\\/]store[\\/]surveys[\\/](definitions[\\/](?!definition\.types\.ts$)[^\\/]+|evening[\\/](evening|index|texts)\.ts)$/,
  ],
  // Its back button, focus rings and tap feedback are for a screen already drawn.
  ["Ionic's app element", /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/],
  ...ionicBarrelModules(),
];

/**
 * The modules behind Ionic's barrel exports that no first screen uses: the page transitions (Ionic
 * imports them itself on the first animated push), the menu and the overlay controllers (the alerts
 * follow the first screen). Found by what the barrel exports, as the shared modules' names change
 * with each Ionic release.
 */
function ionicBarrelModules(): [string, RegExp][] {
  const barrel = readFileSync(join(ROOT, "node_modules", "@ionic", "core", "components", "index.js"), "utf8");
  const exported = [
    ["Ionic's iOS page transition", "iosTransitionAnimation"],
    ["Ionic's Material page transition", "mdTransitionAnimation"],
    ["Ionic's menu controller", "menuController"],
    ["Ionic's overlay controllers", "alertController"],
  ] as const;
  return exported.map(([what, name]) => {
    const found = new RegExp(`export\\{[^}]*\\b${name}\\b[^}]*\\}from"\\./(p-[\\w-]+)\\.js"`).exec(barrel);
    if (!found) throw new Error(`Ionic's barrel no longer exports ${name}`);
    return [what, new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]${found[1]}\\.js$`)];
  });
}

const SCREENS = [
  {
    screen: "login",
    chunk: LOGIN_CHUNK,
    page: path("src", "pages", "dv-login", "dv-login.page.ts"),
    notOwn: [path("src", "pages", "dv-home", "")],
  },
  {
    screen: "home",
    chunk: HOME_CHUNK,
    page: path("src", "pages", "dv-home", "dv-home.page.ts"),
    notOwn: [path("src", "pages", "dv-login", "")],
  },
] as const;

describe("the first screen's chunks", () => {
  let dir: string;
  let chunks: Map<string, OutputChunk>;
  let html: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "drovane-chunks-"));
    const { build } = await import("vite");
    const result = (await build({
      configFile: join(ROOT, "vite.config.ts"),
      root: ROOT,
      logLevel: "error",
      build: { outDir: join(dir, "app"), emptyOutDir: true, sourcemap: false },
    })) as RolldownOutput | RolldownOutput[];
    const outputs = Array.isArray(result) ? result : [result];
    chunks = new Map(
      outputs
        .flatMap((o) => o.output)
        .filter((o): o is OutputChunk => o.type === "chunk")
        .map((c) => [c.fileName, c]),
    );
    html = readFileSync(join(dir, "app", "index.html"), "utf8");
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const byName = (name: string): OutputChunk => {
    const found = [...chunks.values()].filter((c) => c.name === name);
    expect(found, name).toHaveLength(1);
    return found[0];
  };
  const appEntry = (): OutputChunk => {
    const found = [...chunks.values()].filter(
      (c) =>
        c.isEntry &&
        /(^|[\\/])index\.html$/.test(c.facadeModuleId ?? "") &&
        !/[\\/]team[\\/]/.test(c.facadeModuleId ?? ""),
    );
    expect(found).toHaveLength(1);
    return found[0];
  };
  /** The chunk and every chunk it imports statically, to the end. */
  const staticClosure = (start: OutputChunk): OutputChunk[] => {
    const seen = new Map<string, OutputChunk>();
    const todo = [start];
    while (todo.length > 0) {
      const chunk = todo.pop()!;
      if (seen.has(chunk.fileName)) continue;
      seen.set(chunk.fileName, chunk);
      for (const file of chunk.imports) todo.push(chunks.get(file)!);
    }
    return [...seen.values()];
  };
  const modulesAtStart = (screenChunk: OutputChunk): string[] => [
    ...new Set([...staticClosure(appEntry()), ...staticClosure(screenChunk)].flatMap((c) => c.moduleIds)),
  ];

  it.each(SCREENS)(
    "the $screen screen starts with itself and nothing it does not draw",
    ({ chunk, page, notOwn }) => {
      const modules = modulesAtStart(byName(chunk));
      // Its own page is there, so the look for what should not be is a look at the right files.
      expect(modules.some((id) => id.endsWith(page))).toBe(true);
      for (const [what, pattern] of NEVER_AT_START) {
        expect(
          modules.filter((id) => pattern.test(id)),
          what,
        ).toEqual([]);
      }
      // The other screen's small style sheet is shared on purpose (one request fewer at start); its code is not.
      for (const part of notOwn) {
        expect(modules.filter((id) => id.includes(part) && !id.endsWith(".css"))).toEqual([]);
      }
      // The device store is read before the screen is chosen; its web implementation, which
      // Capacitor imports on the first read, must not be a round trip of its own.
      expect(
        modules.some((id) => /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/.test(id)),
      ).toBe(true);
    },
  );

  it("the first screens' styles leave out Ionic's utility classes, which come with the screens using them", () => {
    const sheets = (files: string[]): string =>
      files.map((f) => readFileSync(join(dir, "app", f.replace(/^\//, "")), "utf8")).join("\n");
    const linked = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    const cssOf = (chunk: OutputChunk): string[] =>
      staticClosure(chunk).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
    const utilities = /\.ion-(padding|text-center|text-uppercase|justify-content-center|hide)\b/;
    for (const { chunk } of SCREENS) {
      const css = sheets([...linked, ...cssOf(appEntry()), ...cssOf(byName(chunk))]);
      // The start's own styles are there, so the look is at the right sheets.
      expect(css).toContain(".dv-bar");
      expect(css).not.toMatch(utilities);
    }
    const evening = [...chunks.values()].find((c) => c.name === "dv-evening");
    expect(evening, "the evening screen's chunk").toBeDefined();
    expect(sheets(cssOf(evening!))).toMatch(/\.ion-padding\b/);
  });

  it("the page asks at start for no more files than the browser opens connections to a host", () => {
    // The entry with its chunks and style sheets, and the screen's chunk the start-up hint asks for.
    const linked = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)];
    for (const { chunk } of SCREENS) {
      const built = byName(chunk);
      const files = new Set([
        ...linked.map((m) => m[1]),
        ...staticClosure(built).flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]),
      ]);
      expect([...files].length, [...files].join(", ")).toBeLessThanOrEqual(6);
    }
  });

  it("the page's start-up hint names this build's two screen chunks and their styles", () => {
    const named = /var f=(\{.*?\}),u=/.exec(html);
    expect(named, "the hint script in index.html").not.toBeNull();
    // A script after a style sheet waits for the sheet: the hint must come before any.
    expect(html.indexOf("var f=")).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    const files = JSON.parse(named![1]) as Record<string, string[]>;
    for (const { screen, chunk } of SCREENS) {
      const built = byName(chunk);
      expect(files[screen]).toEqual(
        [built.fileName, ...(built.viteMetadata?.importedCss ?? [])].map((f) => `/${f}`),
      );
    }
  });
});
