/// <reference lib="webworker" />
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PushPayload } from "../../pure/push-payload";
import { openApp, readPushed, SHOWN_TAGS_KEPT, showPushed } from "./push";

/**
 * The base from which the icon and tag-key URLs are resolved, and the prefix by which `openApp`
 * tells the app's windows from others.
 */
const SCOPE = "https://study.example/";

/** The Cache API as far as the worker uses it, keys in insertion order. */
function fakeCaches() {
  // Kept outside `open`, because `show` opens the cache again for each tagged push: a new map per
  // call would lose the tags recorded before.
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    // `show` looks up and stores by string, while `forgetOldest` deletes with the objects `keys`
    // returned; both must come down to the same string or nothing would be deleted.
    const url = (key: RequestInfo | URL) =>
      typeof key === "string" ? key : key instanceof URL ? key.href : key.url;
    return {
      match: async (key: RequestInfo | URL) => store.get(url(key)),
      put: async (key: RequestInfo | URL, value: Response) => void store.set(url(key), value),
      keys: async () => [...store.keys()].map((u) => ({ url: u }) as Request),
      delete: async (key: RequestInfo | URL) => store.delete(url(key)),
    };
  };
  return { open, stores };
}

function fakeRegistration() {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const registration = {
    scope: SCOPE,
    // Asynchronous like the browser's, so that two pushes can interleave.
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      // The notification is listed only after this tick, so without the queue in `showPushed` a
      // second push could find neither a cached tag nor a notification on screen.
      await new Promise<void>((r) => queueMicrotask(r));
      shown.push({ title, options });
    }),
    getNotifications: vi.fn(async ({ tag }: { tag?: string } = {}) =>
      shown.filter((n) => n.options.tag === tag).map((n) => ({ tag: n.options.tag })),
    ),
  };
  // Nothing leaves `shown`, so each notification counts as still on screen for the whole test.
  return { registration: registration as unknown as ServiceWorkerRegistration, shown };
}

const data = (value: unknown) => ({
  // A string goes through unquoted, so that "plain words" reaches `readPushed` as text that is not
  // JSON.
  text: () => (typeof value === "string" ? value : JSON.stringify(value)),
});

// `[1, 2]` arrives as "[1,2]", which parses but is an array, so the raw text becomes the body.
// Null data reads as "", which does not parse, giving the default title and an empty body.
describe("reading a pushed message", () => {
  it.each([
    {
      data: data({ id: "7", title: "Check in", text: "How is it going?", tag: "n-7" }),
      title: "Check in",
      text: "How is it going?",
      tag: "n-7",
    },
    {
      // Everything the server sends; what is not shown is left aside.
      data: data({
        id: 12,
        title: "",
        text: "Time for a glass of water.",
        tag: "notification-12",
        at: "2027-01-01T21:00:00.000Z",
        kind: "reminder",
      } satisfies PushPayload),
      title: "Drovane",
      text: "Time for a glass of water.",
      tag: "notification-12",
    },
    {
      data: data({ id: 7, title: "  ", text: "Water?", tag: "n-7" }),
      title: "Drovane",
      text: "Water?",
      tag: "n-7",
    },
    { data: data({ text: "No title, no tag" }), title: "Drovane", text: "No title, no tag", tag: undefined },
    { data: data("plain words"), title: "Drovane", text: "plain words", tag: undefined },
    { data: data([1, 2]), title: "Drovane", text: "[1,2]", tag: undefined },
    { data: null, title: "Drovane", text: "", tag: undefined },
  ])("$title / $text / $tag", ({ data, title, text, tag }) => {
    const message = readPushed(data);
    expect(message).toMatchObject({ title, text });
    // Checked apart from the match above because a message without a tag has no `tag` field at
    // all.
    expect(message.tag).toBe(tag);
  });
});

describe("showing pushed messages", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("the same tag delivered twice at once is shown once; messages without a tag always show", async () => {
    vi.stubGlobal("caches", fakeCaches());
    const { registration, shown } = fakeRegistration();
    const message = { id: "1", title: "", text: "Water?", tag: "n-1" };
    // All four calls are made before any has finished; the queue runs them in call order, so the
    // second finds the tag the first recorded.
    await Promise.all([
      showPushed(registration, data(message)),
      showPushed(registration, data(message)),
      showPushed(registration, data({ text: "untagged" })),
      showPushed(registration, data({ text: "untagged" })),
    ]);
    expect(shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ["Drovane", "Water?", "n-1"],
      ["Drovane", "untagged", undefined],
      ["Drovane", "untagged", undefined],
    ]);
  });

  it("remembers a bounded number of tags, forgetting the oldest", async () => {
    const caches = fakeCaches();
    vi.stubGlobal("caches", caches);
    const { registration, shown } = fakeRegistration();
    // The bound is inclusive: with 500 kept, 501 tags are sent, and the last one pushes out t-0.
    for (let i = 0; i <= SHOWN_TAGS_KEPT; i++)
      await showPushed(registration, data({ text: "x", tag: `t-${i}` }));
    const [store] = caches.stores.values();
    expect(store.size).toBe(SHOWN_TAGS_KEPT);
    // The keys are URLs ending in the tag; the `$` keeps t-10 or t-100 from matching.
    expect([...store.keys()][0]).toMatch(/t-1$/);
    // The forgotten first tag is still on screen, so it is not shown again either.
    await showPushed(registration, data({ text: "x", tag: "t-0" }));
    // The cache no longer knows t-0, but `getNotifications` still finds it, so the count stays at
    // 501.
    expect(shown).toHaveLength(SHOWN_TAGS_KEPT + 1);
  });

  it("a failed notification does not stop the next one", async () => {
    vi.stubGlobal("caches", fakeCaches());
    const { registration, shown } = fakeRegistration();
    // Only the first call fails, and it fails before the tag is cached, so the same tag can be
    // shown on the second try.
    vi.mocked(registration.showNotification).mockRejectedValueOnce(new TypeError("no permission"));
    await expect(showPushed(registration, data({ text: "a", tag: "a" }))).rejects.toThrow("no permission");
    await showPushed(registration, data({ text: "a", tag: "a" }));
    expect(shown.map((n) => n.options.tag)).toEqual(["a"]);
  });
});

describe("a tap on a notification", () => {
  function worker(windows: Array<{ url: string; focused?: boolean; visibilityState?: string }>) {
    // The defaults come before `...w`, so a case states only what differs.
    const clients = windows.map((w) => ({
      visibilityState: "hidden",
      focused: false,
      ...w,
      focus: vi.fn(async () => undefined),
    }));
    const openWindow = vi.fn(async () => null);
    const self = {
      registration: { scope: SCOPE },
      clients: { matchAll: vi.fn(async () => clients), openWindow },
    } as unknown as ServiceWorkerGlobalScope;
    return { self, clients, openWindow };
  }

  // A `focused` of -1 means no window qualifies. In the fourth case window 0 is visible but window
  // 1 has the focus, which ranks higher; a lone hidden window is still preferred to opening
  // another.
  it.each([
    { windows: [], focused: -1 },
    { windows: [{ url: "https://elsewhere.example/" }], focused: -1 },
    { windows: [{ url: `${SCOPE}a` }, { url: `${SCOPE}b`, visibilityState: "visible" }], focused: 1 },
    {
      windows: [
        { url: `${SCOPE}a`, visibilityState: "visible" },
        { url: `${SCOPE}b`, focused: true },
      ],
      focused: 1,
    },
    { windows: [{ url: `${SCOPE}a` }], focused: 0 },
  ])("with windows $windows: focuses window $focused or opens the app", async ({ windows, focused }) => {
    const { self, clients, openWindow } = worker(windows);
    await openApp(self);
    // With -1 no index matches, so this also checks that a window outside the scope is left alone.
    clients.forEach((c, i) => expect(c.focus).toHaveBeenCalledTimes(i === focused ? 1 : 0));
    if (focused < 0) expect(openWindow).toHaveBeenCalledWith(SCOPE);
    else expect(openWindow).not.toHaveBeenCalled();
  });
});
