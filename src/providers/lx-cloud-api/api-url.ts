/** The base address baked in at build time (VITE_API_URL), if any; absent under Node. */
export function buildTimeApiUrl(): string | undefined {
  try {
    const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
    return env ? env.VITE_API_URL : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The study server's base address: the explicit setting, else the build-time one, else the
 * page's own origin (the server serves the app itself). Closing slashes are dropped so that
 * the paths, which start with "/", can be appended as they are.
 */
export function resolveApiUrl(
  setting?: string,
  buildTime: string | undefined = buildTimeApiUrl(),
  origin: string | undefined = globalThis.location?.origin,
): string {
  const chosen = [setting, buildTime, origin].find((v) => typeof v === "string" && v.trim() !== "") ?? "";
  return chosen.trim().replace(/\/+$/, "");
}
