import { existsSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TEAM_API_PREFIX } from "../pure/team-api";
import { refuse } from "./routes/context";

const isApiPath = (path: string) =>
  path === "/brimsel" ||
  path.startsWith("/brimsel/") ||
  path === TEAM_API_PREFIX ||
  path.startsWith(`${TEAM_API_PREFIX}/`);

/** The study team's console: a page of its own in the build, with its own client-side paths. */
export const CONSOLE_PAGE = "team/index.html";
const isConsolePath = (path: string) => path === "/team" || path.startsWith("/team/");

/** Files under the build's assets/ folder carry a hash of their content in their name. */
export const HASHED_ASSETS_DIR = "assets";
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else (index.html, the manifest, the service worker, icons) is revalidated on each use. */
export const REVALIDATE = "no-cache";

const COMPRESSED_SUFFIX = /\.(br|gz|deflate)$/;

/** The Cache-Control for a file of the build, by its path relative to the build folder. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join("/").replace(COMPRESSED_SUFFIX, "");
  return path.startsWith(`${HASHED_ASSETS_DIR}/`) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app from the same origin as the API: the build's brotli or gzip copy of a file
 * when the browser accepts it, content-hashed files cached for a year, the rest revalidated. Returns
 * whether the SPA fallback to index.html is available for the not-found handler.
 */
export async function serveStaticApp(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  if (!staticDir) return false;
  const root = resolve(staticDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.warn({ staticDir: root }, "no built app to serve; run the build first");
    return false;
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => reply.header("cache-control", cacheControlFor(relative(root, path))),
    // The API's paths are never answered from files, even if the build holds one.
    allowedPath: (pathName) => !isApiPath(pathName),
  });
  return existsSync(join(root, "index.html"));
}

/**
 * Client-side routes get index.html, the console's (under /team) the console's page; API paths and
 * missing files get a JSON 404.
 */
export function notFoundHandler(spaFallback: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = decodedPath(request.url);
    // Every console path is one of its views (a subject number may hold a dot); elsewhere a dot names a file.
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      path !== undefined &&
      (isConsolePath(path) || !/\.[^/]*$/.test(path));
    if (spaFallback && isPage && !isApiPath(path)) {
      return reply.sendFile(isConsolePath(path) ? CONSOLE_PAGE : "index.html");
    }
    return refuse(reply, "not_found");
  };
}

// The router decodes %-escapes (`/%62rimsel/…` reaches the API), so the fallback judges the decoded path.
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split("?")[0]);
  } catch {
    return undefined;
  }
}
