import type { FastifyRequest } from "fastify";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export interface OriginCheck {
  /** The console's public origin (`https://study.example.org`); when set, the only one accepted. */
  publicOrigin?: string;
  /** Requests come through reverse proxies, which may end TLS: the scheme of the connection says nothing. */
  behindProxy: boolean;
}

/**
 * A state-changing console request must come from the console's own page: the browser writes
 * `Origin` itself, so another site's form or script cannot pass as this one. It is compared with
 * `PUBLIC_ORIGIN` when that is set, else with the `Host` this server received; never with an
 * `X-Forwarded-*` header, which whoever sends the request may write.
 */
export function originAllowed(request: FastifyRequest, check: OriginCheck): boolean {
  if (SAFE_METHODS.has(request.method)) return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (check.publicOrigin !== undefined) return origin === check.publicOrigin;
  const host = request.raw.headers.host;
  if (!host) return false;
  const schemes = check.behindProxy
    ? ["https", "http"]
    : [(request.raw.socket as { encrypted?: boolean }).encrypted ? "https" : "http"];
  return schemes.some((scheme) => origin === `${scheme}://${host}`);
}
