import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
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
const FIRST_SCREEN = /[\\/]src[\\/]pages[\\/]dv-(login|home)[\\/]|[\\/]@capacitor[\\/]preferences[\\/]/;

/**
 * What both pages of the build (the app, the team's console) load at start: Ionic's start-up, the
 * theme. It has to leave the app's entry chunk, which the console cannot import, and goes with the
 * app's first screen, which the app's page asks for at once anyway: not one more file at start.
 */
function sharedAtStart(): { plugin: Plugin; has: (id: string) => boolean } {
  const shared = new Set<string>();
  const plugin: Plugin = {
    name: "drovane:shared-at-start",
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
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const app = closure(/[\\/]src[\\/]main\.ts$/);
      shared.clear();
      for (const id of closure(/[\\/]src[\\/]console[\\/]main\.ts$/)) if (app.has(id)) shared.add(id);
      // Vite's preload polyfill, which each page's HTML asks for by itself.
      for (const id of ids) if (/modulepreload-polyfill/.test(id)) shared.add(id);
    },
  };
  return { plugin, has: (id) => shared.has(id) };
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
  const startShared = sharedAtStart();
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
        output: {
          codeSplitting: {
            groups: [
              {
                // Either first screen with all it draws, and the device store that decides between
                // them, in one chunk beside the entry: the page asks for both at once instead of
                // finding them level by level, a round trip each on a phone's network.
                name: "first-screen",
                test: (id) => FIRST_SCREEN.test(id) || startShared.has(id),
                includeDependenciesRecursively: true,
              },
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
      startShared.plugin,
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
