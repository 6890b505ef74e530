import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { firstScreenHintScript } from "./src/app/app/first-screen-hint";
import { fromEnvironment, versionFromEnvironment } from "./src/build-settings";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The commit the build is made from, as git says; none outside a git checkout. */
function gitCommit(): string | undefined {
  try {
    return execFileSync("git", ["rev-parse", "--short=12", "HEAD"], { encoding: "utf8", stdio: "pipe" });
  } catch {
    return undefined;
  }
}

/** Text files worth compressing; images are compressed already, source maps are for developers. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

/** The modules of the screens the app can open on: the login screen, the home screen. */
const LOGIN_SCREEN = /[\\/]src[\\/]pages[\\/]dv-login[\\/]index\.ts$/;
const HOME_SCREEN = /[\\/]src[\\/]pages[\\/]dv-home[\\/]index\.ts$/;
const APP_ENTRY = /[\\/]src[\\/]main\.ts$/;
const CONSOLE_ENTRY = /[\\/]src[\\/]console[\\/]main\.ts$/;
/**
 * The device store, web implementation included: Capacitor imports that itself on the first read,
 * and the app reads the store before it chooses its first screen.
 */
const DEVICE_STORE = /[\\/]@capacitor[\\/]preferences[\\/]/;

/**
 * Ionic's barrel and the shared modules behind its components do nothing when merely evaluated, so
 * the bundler may leave out what nothing uses. Without this, `initialize` taken from the barrel brings
 * every module the barrel names, each with a top-level statement the bundler cannot prove harmless:
 * the page transitions (which Ionic itself imports only when a screen is pushed with animation), the
 * overlay and menu controllers.
 */
export const IONIC_WITHOUT_SIDE_EFFECTS = [
  { test: /[\\/]@ionic[\\/]core[\\/]components[\\/](index|p-[^\\/]+)\.js$/, sideEffects: false },
];

const IONIC_BARREL = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

/** Which chunk each first-screen module goes to; see `firstScreenChunks`. */
export interface FirstScreenChunks {
  plugin: Plugin;
  /** Needed whichever screen opens first: beside the entry, asked for by the page at once. */
  common: (id: string) => boolean;
  /** Only the login screen's, or only the home screen's: the page asks for the one it will open. */
  login: (id: string) => boolean;
  home: (id: string) => boolean;
}

/**
 * Splits what the first screen needs three ways. What both pages of the build (the app, the team's
 * console) load at start (Ionic's start-up, the theme) has to leave the app's entry chunk, which the
 * console cannot import; it goes into the common chunk with what the login and the home screen share
 * and what the entry imports itself. Each screen's own modules (the login form with its many Ionic inputs,
 * the home screen's page) get a chunk of their own, so a participant's phone downloads only
 * the screen it opens on (the page's start-up hint asks for it at once, beside the entry).
 */
function firstScreenChunks(): FirstScreenChunks {
  const common = new Set<string>();
  const login = new Set<string>();
  const home = new Set<string>();
  const plugin: Plugin = {
    name: "drovane:first-screen-chunks",
    apply: "build",
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (entry: RegExp): Set<string> => {
        const seen = new Set<string>();
        const todo = ids.filter((id) => entry.test(id));
        while (todo.length > 0) {
          const id = todo.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          // What the barrel names is bundled only where it is used (see IONIC_WITHOUT_SIDE_EFFECTS):
          // following all of it would put Ionic's page transitions into the start.
          if (IONIC_BARREL.test(id)) continue;
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const app = closure(APP_ENTRY);
      const onLogin = closure(LOGIN_SCREEN);
      const onHome = closure(HOME_SCREEN);
      common.clear();
      login.clear();
      home.clear();
      for (const id of closure(CONSOLE_ENTRY)) if (app.has(id)) common.add(id);
      // Vite's preload polyfill, which each page's HTML asks for by itself, and the device store.
      for (const id of ids) if (/modulepreload-polyfill/.test(id) || DEVICE_STORE.test(id)) common.add(id);
      for (const id of onLogin) if (onHome.has(id) || app.has(id)) common.add(id);
      for (const id of onHome) if (app.has(id)) common.add(id);
      for (const id of onLogin) if (!common.has(id)) login.add(id);
      for (const id of onHome) if (!common.has(id)) home.add(id);
    },
  };
  return { plugin, common: (id) => common.has(id), login: (id) => login.has(id), home: (id) => home.has(id) };
}

/** The chunks the start-up hint chooses between, by name. */
export const LOGIN_CHUNK = "login-screen";
export const HOME_CHUNK = "home-screen";

/**
 * Puts the start-up hint into the app's page, with the file names of this build's two first-screen
 * chunks: a script that runs before the entry has arrived and asks for the screen the app will open.
 */
function firstScreenHint(): Plugin {
  return {
    name: "drovane:first-screen-hint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (
          !ctx.bundle ||
          !/(^|[\\/])index\.html$/.test(ctx.filename) ||
          /[\\/]team[\\/]/.test(ctx.filename)
        ) {
          return html;
        }
        const files = (name: string): string[] => {
          const chunk = Object.values(ctx.bundle!).find((c) => c.type === "chunk" && c.name === name);
          if (!chunk || chunk.type !== "chunk") throw new Error(`No ${name} chunk in the build`);
          return [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])].map((f) => `/${f}`);
        };
        return {
          html,
          tags: [
            {
              tag: "script",
              children: firstScreenHintScript({ login: files(LOGIN_CHUNK), home: files(HOME_CHUNK) }),
              // First in the head: a script after a style sheet waits until the sheet has arrived.
              injectTo: "head-prepend",
            },
          ],
        };
      },
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

/**
 * Writes `.br` (quality 11) and `.gz` (level 9) next to every compressible file of the finished
 * build, service worker included, for the study server to send as they are. A copy that would not
 * be smaller is not written.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "drovane:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker's own build, which also runs when the bundle closes.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < MIN_BYTES) return;
            const body = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(body, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gzipped(body, { level: 9 }),
            ]);
            if (br.length < body.length) await writeFile(`${file}.br`, br);
            if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  const firstScreen = firstScreenChunks();
  // The app's build-time settings (src/build-settings.ts). Vite reads VITE_* from process.env after
  // this file has run, so the defaults land in import.meta.env.
  Object.assign(process.env, fromEnvironment(env));
  const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
  Object.assign(process.env, versionFromEnvironment(env, version, gitCommit));
  return {
    root: ".",
    base: "/",
    publicDir: "public",
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
      sourcemap: true,
      // The questionnaire libraries are big; they arrive through import() in their own chunks.
      chunkSizeWarningLimit: 1200,
      rolldownOptions: {
        // The app, and the team's console at /team/.
        input: { index: resolve("index.html"), team: resolve("team/index.html") },
        treeshake: { moduleSideEffects: IONIC_WITHOUT_SIDE_EFFECTS },
        output: {
          codeSplitting: {
            // Each chunk beside the entry holds whole dependency trees, so none asks for another
            // level by level, a round trip each on a phone's network.
            groups: [
              { name: "first-screen", test: firstScreen.common, priority: 3 },
              { name: LOGIN_CHUNK, test: firstScreen.login, priority: 2 },
              { name: HOME_CHUNK, test: firstScreen.home, priority: 1 },
            ],
          },
        },
      },
    },
    plugins: [
      // The service worker (src/sw/sw.ts) with the list of every file of the build to precache; the
      // manifest and its link are ours (public/, index.html), and the app registers the worker itself.
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/sw",
        filename: "sw.ts",
        injectRegister: false,
        manifest: false,
        injectManifest: {
          rollupFormat: "iife",
          sourcemap: false,
          globPatterns: ["**/*.{js,css,html,png,ico,svg,webmanifest,woff2}"],
          // The console is for the team at a desk, online; the participants' devices never need it.
          globIgnores: ["team/**", "assets/team-*", "assets/console-*"],
          // The questionnaire runtime is one big chunk, and it must work offline too.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
      firstScreen.plugin,
      firstScreenHint(),
      precompress(),
    ],
    // `npm run dev`: the study server (default port 8100) answers the API on the dev server's origin.
    server: {
      host: "127.0.0.1",
      proxy: { "/brimsel": env.DEV_STUDY_SERVER || "http://127.0.0.1:8100" },
    },
    preview: { host: "127.0.0.1" },
  };
});
