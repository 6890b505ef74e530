import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const isApiPath = (path: string) => path === "/brimsel" || path.startsWith("/brimsel/");

/**
 * Serves the built app from the same origin as the API. Returns whether the SPA
 * fallback to index.html is available for the not-found handler.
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
    // The API's paths are never answered from files, even if the build holds one.
    allowedPath: (pathName) => !isApiPath(pathName),
  });
  return existsSync(join(root, "index.html"));
}

/** Client-side routes get index.html; API paths and missing files get a JSON 404. */
export function notFoundHandler(spaFallback: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = decodedPath(request.url);
    const isPage =
      (request.method === "GET" || request.method === "HEAD") && path !== undefined && !/\.[^/]*$/.test(path);
    if (spaFallback && isPage && !isApiPath(path)) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ error: "Not Found" });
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
