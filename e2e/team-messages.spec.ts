/*
 * Follows a message from the console's form to a notification in a participant's browser, with a
 * push service on loopback standing between them. The first test enrols two participants, one of
 * them subscribed to push, and cancels each message at the confirmation; the second really sends,
 * decrypts what the push service received and hands that text to the app's service worker. The
 * second test relies on the participants and the subscription the first one left, and on no
 * message having gone out before it. The server, the push service and the subscription live at
 * module level for that reason.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import {
  browserSubscription,
  startPushService,
  type LocalPushService,
} from "../server/test-support/push-service";
import { audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startTeamServer, type TeamServer } from "./support/team-server";

// Messages from the study team: written in the console, confirmed with the counts of who gets them,
// pushed by the server to a push service on loopback, and shown by the app's service worker.
test.describe.configure({ mode: "serial" });
test.use({ timezoneId: "Europe/London" });

const SHOTS = fileURLToPath(new URL("../e2e-artifacts/console", import.meta.url));
const TEAM = "casey";
const TITLE = "Message from the study team";
// 1001 turned notifications on; 1002 did not.
const WITH_PUSH = 1001;
const WITHOUT_PUSH = 1002;

let server: TeamServer;
let push: LocalPushService;
let password: string;
let subscription: ReturnType<typeof browserSubscription>;
const audits: ScreenAudit[] = [];

test.beforeAll(async () => {
  // The push service has to be up first, because its origin goes into the server's settings as the
  // one endpoints may have.
  push = await startPushService();
  server = await startTeamServer("1234", {
    PUSH: "webpush",
    PUSH_ENDPOINT_ORIGINS: push.origin,
    VAPID_SUBJECT: "mailto:study-team@example.org",
  });
  password = await server.addAccount(TEAM, "coordinator");
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  // Stopped before the push service, so that the server does not outlive the service it pushes to.
  await server?.stop();
  await push?.close();
  console.log(formatAudits(audits));
});

async function shot(page: Page, name: string, { dialog = false } = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // With a dialog open the page is left as it stands and just the viewport is captured, so the
  // picture shows the dialog as the user sees it. Otherwise the whole page is taken from the top.
  if (!dialog) await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: !dialog });
}

/** Two participants, enrolled through the participant routes; the first one subscribed to push. */
async function seed(request: APIRequestContext, page: Page): Promise<void> {
  const origin = server.url;
  // Needs the page to be signed in already, since page.request sends that session's cookies. The
  // numbers go in as one range, "1001-1002".
  const issued = await page.request.post(`${origin}/team/api/subjects`, {
    data: { numbers: `${WITH_PUSH}-${WITHOUT_PUSH}` },
    headers: { Origin: origin },
  });
  expect(issued.ok()).toBe(true);
  for (const subject of [WITH_PUSH, WITHOUT_PUSH]) {
    const reply = await request.post(`${origin}/brimsel/user/`, {
      data: {
        firstName: `P${subject}`,
        birthday: "2002-04-05T00:00:00.000Z",
        dateRegistered: "2026-12-20T10:00:00.000Z",
        sex: "FEMALE",
        weight: 150,
        subjectId: subject,
        projectName: "DROVANE",
        isIntervention: true,
        school: "QEV",
        email: String(subject),
        password: server.enrolmentCode,
      },
    });
    expect(reply.status()).toBe(201);
    const { _id, token } = (await reply.json()) as { _id: string; token: string };
    if (subject !== WITH_PUSH) continue;
    // The endpoint belongs to the loopback service. The subscription is kept at module level
    // because the second test needs its keys to decrypt the message.
    subscription = browserSubscription(push.endpoint(`p${subject}`));
    const subscribed = await request.post(`${origin}/brimsel/user/${_id}/push-subscriptions`, {
      data: subscription.json,
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(subscribed.ok()).toBe(true);
  }
}

async function signedIn(page: Page): Promise<ConsoleDriver> {
  // Each test gets a fresh browser context, so the sign-in has to be repeated even though the
  // server stays the same.
  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
  return team;
}

/** Writes a message in the form on screen and asks to send it: the confirmation opens. */
async function write(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message", { exact: true }).fill(text);
  await page.getByRole("button", { name: "Send message…" }).click();
  // Callers read the counts next, so this returns when the dialog is there. Nothing has been sent
  // at this point; answerAlert decides that.
  await expect(page.locator("ion-alert .alert-wrapper")).toBeVisible();
}

const confirmation = (page: Page) => page.locator("ion-alert .alert-message");

/**
 * The participant's browser: the app with its service worker, and a push delivered to that worker
 * as the browser's push service would hand it over.
 */
async function participantBrowser(browser: Browser) {
  // A context apart from the team member's page, so it does not carry the console's session. The
  // base URL lets goto("/") open the app on this server.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: "allow" });
  await context.grantPermissions(["notifications"], { origin: server.url });
  const page = await context.newPage();
  await page.goto("/");
  // Waits until a worker is active, as a push needs one to receive it. Mapping to undefined keeps
  // the registration object, which cannot be serialised, from being returned to Node.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const scope = new URL("/", server.url).toString();
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
  // the browser report its registrations; attached later, it could miss the report. Registrations
  // with another scope or already deleted are passed over, and a promise settles once, so later
  // updates change nothing.
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  return {
    context,
    // Takes the plain text of the message: this route enters the browser behind the point where it
    // would decrypt a real push.
    deliver: (data: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(server.url).origin,
        registrationId,
        data,
      }),
    shown: () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.ready;
        return (await r.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }),
  };
}

test("the confirmations on a tablet (768×1024) say who will get a message and who cannot", async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  const tag = (view: string) => `${view}-768x1024`;
  const team = await signedIn(page);
  // Seeded after the sign-in that issuing the numbers requires; the reload then lets the console
  // fetch the new participants.
  await seed(request, page);
  await page.reload();

  await team.openParticipant(WITHOUT_PUSH);
  await expect(page.getByText("No messages sent.")).toBeVisible();
  await audit(page, tag("participant message form"), audits);
  await shot(page, tag("participant message form"));
  await write(page, "Hello from the study team");
  // The first number counts the recipients and the second those among them without push. Here the
  // one recipient is 1002, so both are 1; on the roster below it is 2 and 1.
  await expect(confirmation(page)).toHaveText(
    "1 participant will get it; 1 of them cannot: no push notifications on their phone.",
  );
  await audit(page, tag("message confirmation"), audits);
  await shot(page, tag("message confirmation"), { dialog: true });
  await team.answerAlert("Cancel");
  // The dialog has to be gone before the next message, or write() could take the old one for the
  // new confirmation.
  await expect(page.locator("ion-alert")).toHaveCount(0);

  await team.section("roster");
  await page.getByRole("button", { name: "Message these participants" }).click();
  await write(page, "Thank you all");
  await expect(confirmation(page)).toHaveText(
    "2 participants will get it; 1 of them cannot: no push notifications on their phone.",
  );
  await audit(page, tag("roster message confirmation"), audits);
  await shot(page, tag("roster message confirmation"), { dialog: true });
  // Both messages were cancelled, and the table is read to prove it. The next test depends on this
  // too: a message sent here would fall under the 10-minute rule and change its counts.
  await team.answerAlert("Cancel");
  // Nothing was sent.
  expect(server.all("SELECT id FROM notifications WHERE kind = 'message'")).toEqual([]);
});

// Does not seed: 1001 and its push subscription come from the test before.
test("a message written on a laptop (1280×800) reaches the participant's browser through the push service", async ({
  page,
  browser,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const tag = (view: string) => `${view}-1280x800`;
  const team = await signedIn(page);
  // The ë takes two bytes in UTF-8, so a mix-up of bytes and characters on the way would show in
  // the decrypted text.
  const text = "Hi Zoë! Your evening survey is waiting.";

  await team.openParticipant(WITH_PUSH);
  await write(page, text);
  await expect(confirmation(page)).toHaveText(
    "1 participant will get it; all of them have notifications on.",
  );
  await audit(page, tag("message confirmation"), audits);
  await shot(page, tag("message confirmation"), { dialog: true });
  await team.answerAlert("Send");
  await expect(page.getByRole("status")).toHaveText(
    "Message sent to 1 participant. Its delivery shows on each participant's page.",
  );

  // The server's worker pushed it, encrypted for the subscription, to the push service.
  await expect.poll(() => push.received.length, { timeout: 15_000 }).toBe(1);
  // Decrypting succeeds with the keys made for 1001, which shows that the server encrypted for
  // that subscription. toMatchObject lets the payload carry further fields.
  const pushed = subscription.decrypt(push.received[0].body);
  expect(JSON.parse(pushed)).toMatchObject({ title: TITLE, text, kind: "message" });
  await expect(page.locator(".messages-table tbody tr")).toHaveCount(1);
  await expect
    .poll(
      async () => {
        // Each round reloads, so the state is read from a fresh page, and waits for the row before
        // taking its text. Delivery is recorded in the background, so the first rounds may see an
        // earlier state.
        await page.reload();
        await expect(page.locator(".messages-table tbody tr")).toHaveCount(1);
        return page.locator(".messages-table tbody tr .state").textContent();
      },
      { timeout: 15_000 },
    )
    .toBe("delivered");
  await expect(page.locator(".messages-table tbody tr")).toContainText(text);
  await audit(page, tag("participant with a message"), audits);
  await shot(page, tag("participant with a message"));

  // What the push service hands to the browser, the app's service worker shows.
  const phone = await participantBrowser(browser);
  try {
    // The loopback service has no link to this browser, so the test carries the message across
    // itself, using the exact text the server pushed instead of one made up here.
    await phone.deliver(pushed);
    await expect
      .poll(() => phone.shown(), { timeout: 15_000 })
      .toEqual([{ title: TITLE, body: text, tag: expect.stringMatching(/^message-\d+$/) }]);
  } finally {
    // Closed even if the notification never appears, so the extra browser context does not linger.
    await phone.context.close();
  }

  // To everyone on the roster: the one just messaged is left out, and the other has no push.
  await team.section("roster");
  await page.getByRole("button", { name: "Message these participants" }).click();
  await write(page, "Thank you all");
  // Of the two on the roster, 1001 was messaged moments ago and drops out. That leaves 1002, the
  // one without push, so 1 will get it and 1 of them cannot.
  await expect(confirmation(page)).toHaveText(
    "1 participant will get it; 1 of them cannot: no push notifications on their phone. 1 participant was sent a message less than 10 minutes ago and will not get this one.",
  );
  await audit(page, tag("roster message confirmation"), audits);
  await shot(page, tag("roster message confirmation"), { dialog: true });
  // Sending is still possible when the one recipient has no push, and the status counts that
  // participant as sent to.
  await team.answerAlert("Send");
  await expect(page.getByRole("status")).toHaveText(
    "Message sent to 1 participant. Its delivery shows on each participant's page.",
  );
  await audit(page, tag("roster message sent"), audits);
  await shot(page, tag("roster message sent"));

  // One row per recipient, in order of sending. The second message adds a row for 1002 alone,
  // which confirms that 1001 was left out on the server as well as in the dialog's wording.
  expect(
    server.all<{ action: string; subject: string; actor: string }>(
      "SELECT action, subject, actor FROM audit_log WHERE action = 'send message' ORDER BY id",
    ),
  ).toEqual([
    { action: "send message", subject: String(WITH_PUSH), actor: TEAM },
    { action: "send message", subject: String(WITHOUT_PUSH), actor: TEAM },
  ]);
});
