/*
 * Exercises alerts in a real page and checks both the drawn ion-alert elements and what the button
 * handlers receive. Before each test the fixture page is opened and its ready value awaited, after
 * which the tests raise alerts through window.fixture.alerts. Many go through show, which leaves
 * the handlers' calls in window.alertValues and the dismissal role in window.alertDismissed, to be
 * read back with further evaluate calls. Tests about queueing and focus call showOptions directly,
 * because there the order of several calls, or what a handler does, is the point.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

/** Shows an alert in the page; every button's handler records what Ionic handed it. */
function show(page: Page, opts: Record<string, unknown>, buttons: string[]) {
  // Functions cannot be passed as arguments to page.evaluate, so just the button labels cross over
  // and the handlers are built inside the page. The callback returns the promise of showOptions,
  // so show resolves once that settles, not when the alert closes.
  return page.evaluate(
    ([opts, buttons]) => {
      const w = window as any;
      // Starting a fresh list on each call keeps presses from an earlier alert in the same test
      // out of the next check.
      w.alertValues = [];
      return w.fixture.alerts
        .showOptions({
          ...opts,
          buttons: buttons.map((text: string) => ({
            text,
            // void drops the new length that push returns, so the handler itself returns
            // undefined.
            handler: (v: unknown) => void w.alertValues.push([text, v]),
          })),
        })
        .then((handle: any) => {
          w.lastAlert = handle;
          // The dismissal promise is not returned; waiting for it here would block the test before
          // it could press a button. A dismissal without a role is stored as "none", which keeps
          // it distinct from an alert that is still open.
          handle.onDidDismiss().then((d: any) => (w.alertDismissed = d.role ?? "none"));
        });
    },
    [opts, buttons] as const,
  );
}
const values = (page: Page) => page.evaluate(() => (window as any).alertValues);

test.beforeEach(async ({ fixture, page }) => {
  await fixture.open();
  await page.evaluate(() => (window as any).fixture.ready);
});

test.describe("alerts on Ionic's alertController", () => {
  const radios = [
    { type: "radio", label: "I would like to reconsider", value: "yes" },
    { type: "radio", label: "I’m sure", value: "no" },
  ];
  // Values are the labels in lower case with each blank turned into an underscore; punctuation
  // stays, so "Other one." becomes "other_one.".
  const boxes = ["These strategies do not work for me.", "They can be expensive.", "Other one."].map(
    (label) => ({
      type: "checkbox",
      label,
      value: label.toLowerCase().replace(/ /g, "_"),
    }),
  );
  // The handler's argument depends on the input type: a radio gives a single value or undefined,
  // checkboxes give an array that is empty when nothing is ticked. The third case taps the last
  // box before the first, so its expected list proves input order rather than tap order.
  const cases = [
    { name: "a chosen radio", inputs: radios, tap: ["I’m sure"], button: "Ok", expected: "no" },
    { name: "no radio chosen", inputs: radios, tap: [], button: "Ok", expected: undefined },
    {
      name: "ticked boxes in input order",
      inputs: boxes,
      tap: ["Other one.", "These strategies do not work for me."],
      button: "Add other reason",
      expected: ["these_strategies_do_not_work_for_me.", "other_one."],
    },
    { name: "no box ticked", inputs: boxes, tap: [], button: "Ok", expected: [] },
  ];
  for (const c of cases) {
    test(`a button handler receives ${c.name}, as the in-memory alerts give it`, async ({ page }) => {
      await show(page, { title: "Drovane ", message: "<p>Pick</p>", inputs: c.inputs }, [
        "Add other reason",
        "Ok",
      ]);
      const alert = page.locator("ion-alert");
      // toHaveText trims and collapses white space, so the trailing blank in the title passed
      // above makes no difference here.
      await expect(alert.locator(".alert-title")).toHaveText("Drovane");
      for (const label of c.tap) await alert.getByText(label, { exact: true }).click();
      await alert.getByRole("button", { name: c.button, exact: true }).click();
      await expect(alert).toHaveCount(0);
      // The outer array must hold exactly one entry, so a handler that ran twice would fail this
      // too.
      expect(await values(page)).toEqual([[c.button, c.expected]]);
    });
  }

  test("a typed text reaches the handler by input name", async ({ page }) => {
    await show(page, { title: "Drovane ", inputs: [{ type: "text", name: "other", placeholder: "Other" }] }, [
      "Ok",
    ]);
    await page.locator("ion-alert input[placeholder='Other']").fill("No money tonight");
    await page.locator("ion-alert").getByRole("button", { name: "Ok" }).click();
    expect(await values(page)).toEqual([["Ok", { other: "No money tonight" }]]);
  });

  test("backdropDismiss false keeps the alert on a tap outside; otherwise the tap closes it unanswered", async ({
    page,
  }) => {
    await show(page, { title: "Kept", backdropDismiss: false }, ["Ok"]);
    // A plain click aims at the centre, where the alert box lies. The point 5,5 hits the corner of
    // the backdrop instead, and force skips Playwright's checks on whether the element can be
    // clicked.
    await page.locator("ion-alert ion-backdrop").click({ position: { x: 5, y: 5 }, force: true });
    await expect(page.locator("ion-alert .alert-title")).toHaveText("Kept");
    await page.locator("ion-alert").getByRole("button", { name: "Ok" }).click();
    await expect(page.locator("ion-alert")).toHaveCount(0);

    await show(page, { title: "Closable" }, ["Ok"]);
    await page.locator("ion-alert ion-backdrop").click({ position: { x: 5, y: 5 }, force: true });
    await expect(page.locator("ion-alert")).toHaveCount(0);
    // The press on "Ok" in the first alert is gone because the second show reset the list, so an
    // empty list means that the backdrop tap ran no handler.
    expect(await values(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).alertDismissed)).toBe("backdrop");
  });

  test('"drink-limit": 80 % of the screen, a left-aligned scrolling message, HTML through the sanitiser', async ({
    page,
    fixture,
  }) => {
    // Thirty paragraphs make the message taller than its box, which the scrolling checks below
    // depend on.
    const paragraphs = Array.from({ length: 30 }, (_, i) => `<p>Advice line ${i + 1} about pacing.</p>`).join(
      "",
    );
    // Set to false beforehand, so the final check fails if either the onerror attribute or the
    // script element in the message ever ran.
    await page.evaluate(() => ((window as any).injected = false));
    await show(
      page,
      {
        title: "Drovane",
        cssClass: "drink-limit",
        message: `<h4>Your drink limit</h4><p><b>3</b> drinks<br>tonight</p><ul><li>Eat first</li></ul>${paragraphs}<img src="x" onerror="window.injected = true"><script>window.injected = true</script>`,
      },
      ["OK"],
    );
    const wrapper = page.locator("ion-alert.drink-limit .alert-wrapper");
    await expect(wrapper).toBeVisible();
    const box = (await wrapper.boundingBox())!;
    // The numbers rely on a viewport of 390 by 844: 80 % gives 312 and 675.2. With precision 0, a
    // difference below half a pixel passes.
    expect(box.width).toBeCloseTo(390 * 0.8, 0);
    expect(box.height).toBeCloseTo(844 * 0.8, 0);

    const message = page.locator("ion-alert.drink-limit .alert-message");
    await expect(message.locator("h4")).toHaveText("Your drink limit");
    await expect(message.locator("b")).toHaveText("3");
    await expect(message.locator("li")).toHaveText("Eat first");
    await expect(message.locator("script")).toHaveCount(0);
    const layout = await message.evaluate((el) => ({
      align: getComputedStyle(el).textAlign,
      overflow: getComputedStyle(el).overflowY,
      scrolls: el.scrollHeight > el.clientHeight,
      bottomOfMessage: el.getBoundingClientRect().bottom,
    }));
    expect(layout).toMatchObject({ align: "left", overflow: "auto", scrolls: true });
    // The message must scroll inside the wrapper and not spill over its lower edge, y plus height;
    // otherwise the button could be pushed out of view.
    expect(layout.bottomOfMessage).toBeLessThanOrEqual(box.y + box.height);
    await expect(page.locator("ion-alert").getByRole("button", { name: "OK" })).toBeInViewport();
    expect(await page.evaluate(() => (window as any).injected)).toBe(false);
    await fixture.screenshot("alert-drink-limit");

    // Scrolled by keyboard: Tab reaches the message, and the arrow and page keys move it.
    await expect(message).toHaveAttribute("tabindex", "0");
    await message.focus();
    await page.keyboard.press("PageDown");
    // Polled because the scroll position may change some time after the key press.
    await expect.poll(() => message.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  test("alerts raised together are shown one at a time, in the order raised, each closed by its own OK", async ({
    page,
  }) => {
    // Both calls are made without waiting, so the second is raised while the first is still
    // unanswered.
    await page.evaluate(() => {
      const w = window as any;
      for (const message of ["First message", "Second message"]) {
        void w.fixture.alerts.showOptions({ title: "Drovane", message, buttons: ["OK"] });
      }
    });
    const alerts = page.locator("ion-alert");
    for (const message of ["First message", "Second message"]) {
      await expect(alerts).toHaveCount(1);
      await expect(alerts.locator(".alert-message")).toHaveText(message);
      // The next alert can take the place of the closed one at once, so a plain count of zero
      // could be missed. The id ties the check to this very alert.
      const id = await alerts.getAttribute("id");
      await alerts.getByRole("button", { name: "OK" }).click();
      await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
    }
    await expect(alerts).toHaveCount(0);
  });

  test("a button handler that waits for the alert it opens gets it at once; alerts raised before wait for both", async ({
    page,
  }) => {
    // The handler awaits its own showOptions call. Were "Follow-up" queued behind "Raised
    // earlier", the handler would be stuck until that one had been dealt with.
    await page.evaluate(() => {
      const w = window as any;
      w.followUpShown = false;
      void w.fixture.alerts.showOptions({
        title: "Question",
        buttons: [
          {
            text: "Ok",
            handler: async () => {
              await w.fixture.alerts.showOptions({ title: "Follow-up", buttons: ["OK"] });
              w.followUpShown = true;
            },
          },
        ],
      });
      void w.fixture.alerts.showOptions({ title: "Raised earlier", buttons: ["OK"] });
    });
    const alerts = page.locator("ion-alert");
    await expect(alerts.locator(".alert-title")).toHaveText("Question");
    await alerts.getByRole("button", { name: "Ok" }).click();
    // The flag turns true while "Follow-up" is still open, which shows that the awaited call
    // resolves on showing and not on closing.
    await expect.poll(() => page.evaluate(() => (window as any).followUpShown)).toBe(true);
    await expect(alerts).toHaveCount(1);
    await expect(alerts.locator(".alert-title")).toHaveText("Follow-up");
    await alerts.getByRole("button", { name: "OK" }).click();
    await expect(alerts.locator(".alert-title")).toHaveText("Raised earlier");
  });

  test("focus goes back to the button that opened two alerts once both are closed", async ({ page }) => {
    await page.evaluate(() => {
      const w = window as any;
      const opener = document.createElement("button");
      opener.id = "opener";
      opener.textContent = "Open two";
      opener.addEventListener("click", () => {
        for (const title of ["One", "Two"]) void w.fixture.alerts.showOptions({ title, buttons: ["OK"] });
      });
      document.querySelector("ion-content")!.append(opener);
    });
    // Focusing the button and pressing Enter makes it the active element before either alert takes
    // focus.
    await page.locator("#opener").focus();
    await page.keyboard.press("Enter");
    for (const title of ["One", "Two"]) {
      const alert = page.locator("ion-alert");
      await expect(alert.locator(".alert-title")).toHaveText(title);
      await alert.getByRole("button", { name: "OK" }).click();
      // Filtering by title lets "Two" be on screen already while "One" is checked to be gone.
      await expect(page.locator("ion-alert", { hasText: title })).toHaveCount(0);
    }
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("opener");
  });

  test("an alert without a title has a name; its message is a named region that takes focus", async ({
    page,
  }) => {
    await show(page, { message: "<p>Advice without a title</p>", cssClass: "drink-limit" }, ["Ok"]);
    // No title is passed, so the accessible name "Drovane" has to come from the alert code itself.
    const dialog = page.getByRole("alertdialog", { name: "Drovane" });
    await expect(dialog).toBeVisible();
    const message = dialog.getByRole("region", { name: "Message" });
    await expect(message).toHaveText("Advice without a title");
    await message.focus();
    await expect(message).toBeFocused();
  });

  test("the system message box is the browser's own alert", async ({ page }) => {
    // The listener must be in place before the call. The browser's alert blocks the page, so the
    // evaluate promise is kept aside and awaited after accept; awaiting it earlier would hang.
    const dialog = page.waitForEvent("dialog");
    const shown = page.evaluate(() =>
      (window as any).fixture.alerts.systemMessage("The password is invalid."),
    );
    const d = await dialog;
    expect([d.type(), d.message()]).toEqual(["alert", "The password is invalid."]);
    await d.accept();
    await shown;
  });
});
