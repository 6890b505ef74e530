/// <reference lib="webworker" />
// Pushed messages: the study server sends a `PushPayload` (JSON) and may send a message again after a
// crash; a tag already shown is not shown twice.
import type { PushPayload } from "../../pure/push-payload";

/** The title of a message that comes without one. */
export const DEFAULT_TITLE = "Drovane";
/** Where the tags already shown are kept, across restarts of the worker. */
export const SHOWN_TAGS_CACHE = "drovane-shown-notification-tags";
/** How many tags are remembered; the oldest are forgotten first. */
export const SHOWN_TAGS_KEPT = 500;
const ICON = "icons/icon-192.png";

/** What is shown of a push: its id and tag only when it has them. */
interface PushedMessage extends Pick<PushPayload, "title" | "text"> {
  id?: string;
  tag?: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The message in a push's data: JSON as the server sends it, or plain text as the body. */
export function readPushed(data: { text(): string } | null | undefined): PushedMessage {
  const raw = data ? data.text() : "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { title: DEFAULT_TITLE, text: raw };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { title: DEFAULT_TITLE, text: raw };
  }
  // Whatever arrives is read field by field: an older server, or plain JSON from a test, may leave any out.
  const fields = parsed as { [K in keyof PushPayload]?: unknown };
  const id = textOf(fields.id);
  const tag = textOf(fields.tag);
  return {
    ...(id ? { id } : {}),
    title: textOf(fields.title).trim() || DEFAULT_TITLE,
    text: textOf(fields.text),
    ...(tag ? { tag } : {}),
  };
}

const tagKey = (scope: string, tag: string): string =>
  new URL(`__shown-notification-tag/${encodeURIComponent(tag)}`, scope).toString();

// One push at a time, so that a message delivered twice in quick succession sees the first's record.
let queue: Promise<void> = Promise.resolve();

/** Shows a pushed message, unless a message with its tag was shown before. */
export function showPushed(
  registration: ServiceWorkerRegistration,
  data: { text(): string } | null | undefined,
): Promise<void> {
  const run = queue.then(() => show(registration, readPushed(data)));
  queue = run.catch(() => undefined);
  return run;
}

async function show(registration: ServiceWorkerRegistration, message: PushedMessage): Promise<void> {
  const options: NotificationOptions = {
    body: message.text,
    icon: new URL(ICON, registration.scope).toString(),
    data: { id: message.id ?? null },
  };
  if (!message.tag) {
    await registration.showNotification(message.title, options);
    return;
  }
  const cache = await caches.open(SHOWN_TAGS_CACHE);
  const key = tagKey(registration.scope, message.tag);
  if (await cache.match(key)) return;
  // Still on screen though forgotten (storage cleared): leave it as it is.
  if ((await registration.getNotifications({ tag: message.tag })).length > 0) return;
  await registration.showNotification(message.title, { ...options, tag: message.tag });
  await cache.put(key, new Response(String(Date.now())));
  await forgetOldest(cache);
}

async function forgetOldest(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  const extra = keys.length - SHOWN_TAGS_KEPT;
  for (let i = 0; i < extra; i++) await cache.delete(keys[i]);
}

/** A tap on a notification: the app's window in front, or a new one when none is open. */
export async function openApp(worker: ServiceWorkerGlobalScope): Promise<void> {
  const scope = worker.registration.scope;
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const ours = windows.filter((client) => client.url.startsWith(scope));
  const target =
    ours.find((client) => client.focused) ?? ours.find((c) => c.visibilityState === "visible") ?? ours[0];
  if (target) {
    await target.focus();
    return;
  }
  await worker.clients.openWindow(scope);
}
