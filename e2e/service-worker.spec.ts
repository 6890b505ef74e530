import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

// The service worker in a real Chromium: pushed messages shown as notifications, once per tag.
test.use({ serviceWorkers: "allow" });

interface Shown {
  title: string;
  body: string;
  tag: string;
}

async function activeRegistration(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The registration id that CDP knows the app's service worker by. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

async function notifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

async function openWithWorker(page: Page, context: BrowserContext, baseURL: string) {
  await context.grantPermissions(["notifications"], { origin: baseURL });
  await page.goto("/");
  await expect(page.locator("dv-login")).toBeVisible();
  await activeRegistration(page);
  const cdp = await context.newCDPSession(page);
  const scope = new URL("/", baseURL).toString();
  const id = await registrationId(cdp, scope);
  const push = (message: Record<string, unknown> | string) =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(baseURL).origin,
      registrationId: id,
      data: typeof message === "string" ? message : JSON.stringify(message),
    });
  return { cdp, push };
}

test("a pushed message is shown as a notification, and a repeated tag only once", async ({
  page,
  context,
  baseURL,
}) => {
  const { push } = await openWithWorker(page, context, baseURL!);
  await push({ id: "17", title: "", text: "Time for a glass of water.", tag: "notification-17" });
  await expect
    .poll(() => notifications(page))
    .toEqual([{ title: "Drovane", body: "Time for a glass of water.", tag: "notification-17" }]);
  // The server sends it again (say, after a crash before it recorded the delivery).
  await push({ id: "17", title: "", text: "Time for a glass of water.", tag: "notification-17" });
  await push({ id: "18", title: "Check in", text: "How is your evening going?", tag: "notification-18" });
  await expect.poll(() => notifications(page)).toHaveLength(2);
  expect(await notifications(page)).toEqual(
    expect.arrayContaining([
      { title: "Drovane", body: "Time for a glass of water.", tag: "notification-17" },
      { title: "Check in", body: "How is your evening going?", tag: "notification-18" },
    ]),
  );
  // Dismissed, then delivered once more: it stays dismissed.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications({ tag: "notification-17" })) n.close();
  });
  await expect
    .poll(() => notifications(page).then((all) => all.map((n) => n.tag)))
    .toEqual(["notification-18"]);
  await push({ id: "17", title: "", text: "Time for a glass of water.", tag: "notification-17" });
  await push({ id: "19", title: "Last one", text: "", tag: "notification-19" });
  await expect
    .poll(() => notifications(page).then((all) => all.map((n) => n.tag).sort()))
    .toEqual(["notification-18", "notification-19"]);
});
