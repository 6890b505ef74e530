import { buildTimeSettings } from "../../build-settings";

/** The base address baked in at build time (VITE_API_URL), if any. */
export function buildTimeApiUrl(): string | undefined {
  return buildTimeSettings().apiUrl || undefined;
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
