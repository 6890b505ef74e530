/**
 * Which push services the server may call. A participant hands us an endpoint URL; only one on a
 * listed origin is ever stored or contacted, so nobody can make the server send requests to
 * loopback, private or metadata addresses.
 */
export interface OriginRule {
  protocol: string;
  /** Exact host (with port when not the default), or for a wildcard the suffix after "*". */
  host: string;
  wildcard: boolean;
}

/**
 * The browsers' push services: Chrome, Edge-on-Chromium, Opera and Samsung Internet use Google's
 * FCM; Firefox Mozilla's autopush; Safari Apple's; Edge on Windows the Windows notification
 * service, whose endpoints are on varying hosts under notify.windows.com.
 */
export const DEFAULT_PUSH_ENDPOINT_ORIGINS = [
  "https://fcm.googleapis.com",
  "https://updates.push.services.mozilla.com",
  "https://web.push.apple.com",
  "https://*.notify.windows.com",
];

export class OriginListError extends Error {}

/** Parses a list of origins; `https://*.example.com` allows any host ending in `.example.com`. */
export function parseOriginRules(entries: string[]): OriginRule[] {
  return entries.map((entry) => {
    const wildcard = /^https:\/\/\*\.[^*]+$/.test(entry);
    let url: URL;
    try {
      url = new URL(wildcard ? entry.replace("*.", "wildcard.") : entry);
    } catch {
      throw new OriginListError(`not an origin: ${entry}`);
    }
    const isOrigin =
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.username === "" &&
      url.password === "" &&
      url.search === "" &&
      url.hash === "" &&
      (url.pathname === "/" || url.pathname === "") &&
      !entry.endsWith("/");
    if (!isOrigin) throw new OriginListError(`not an origin (scheme://host[:port]): ${entry}`);
    if (wildcard) {
      const suffix = url.host.slice("wildcard".length);
      // A suffix of one label ("*.com") would allow far too much.
      if (url.port !== "" || suffix.split(".").length < 3)
        throw new OriginListError(`a wildcard needs a domain of two labels or more: ${entry}`);
      return { protocol: url.protocol, host: suffix, wildcard: true };
    }
    return { protocol: url.protocol, host: url.host, wildcard: false };
  });
}

/** The endpoint's origin when it is on an allowed push service, undefined otherwise. */
export function allowedPushOrigin(endpoint: string, rules: OriginRule[]): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  const allowed = rules.some(
    (rule) =>
      rule.protocol === url.protocol &&
      (rule.wildcard
        ? url.port === "" && url.host.endsWith(rule.host) && url.host.length > rule.host.length
        : url.host === rule.host),
  );
  return allowed ? url.origin : undefined;
}
