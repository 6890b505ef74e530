// @vitest-environment happy-dom
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testApp } from "../../../test-support/app/test-app";
import { settle } from "../../../test-support/settle";
import { definePage } from "./define";
import type { DvLoginPage } from "./dv-login.page";
import * as t from "./texts";

// The fields are the browser's own; Ionic's header and buttons are not needed to test the screen.
definePage();

/** A fresh install: start-up shows the login screen. */
async function open() {
  // Nothing is passed in, so no participant is stored and the login screen is on top. The cast
  // below is not checked at run time: if another screen came up, the first field lookup would fail
  // instead.
  const app = await testApp();
  const page = app.nav.top() as DvLoginPage;
  // The fields exist only after the first render, so lookups have to wait for it.
  await page.updateComplete;
  return { app, page };
}

const mount = async (): Promise<DvLoginPage> => (await open()).page;

/**
 * Throws with the field's name when it is missing, which reads better in a failed test than an
 * error on null further on.
 */
function field(page: DvLoginPage, name: string): HTMLInputElement {
  const el = page.querySelector<HTMLInputElement>(`input[data-field="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  return el;
}

/** What a browser does as a participant types into a field and, with `leave`, moves on. */
async function type(page: DvLoginPage, name: string, value: string, leave = false): Promise<void> {
  const el = field(page, name);
  // Setting value from a script fires no events, so the value goes in first and the events a
  // browser would send follow by hand.
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
  // Leaving a field sends change and then blur, in the browser's order. The change event bubbles
  // but blur does not, so a listener for it has to sit on the field itself or listen in the
  // capture phase.
  if (leave) {
    el.dispatchEvent(new Event("change", { bubbles: true }));
    el.dispatchEvent(new FocusEvent("blur"));
  }
  await page.updateComplete;
}

async function choose(page: DvLoginPage, sex: "MALE" | "FEMALE"): Promise<void> {
  // The radio buttons sit inside the element marked "sex" and are told apart by value, so field()
  // cannot find them.
  const radio = page.querySelector<HTMLInputElement>(`[data-field="sex"] input[value="${sex}"]`);
  if (!radio) throw new Error(`no choice ${sex}`);
  // Checking one radio from a script fires no event either, hence the change event sent after it.
  radio.checked = true;
  radio.dispatchEvent(new Event("change", { bubbles: true }));
  await page.updateComplete;
}

function tab(page: DvLoginPage, value: "LOGIN" | "REGISTER"): HTMLButtonElement {
  const el = page.querySelector<HTMLButtonElement>(`.dv-login-switch [role="tab"][value="${value}"]`);
  if (!el) throw new Error(`no tab ${value}`);
  return el;
}

async function switchTo(page: DvLoginPage, value: "LOGIN" | "REGISTER"): Promise<void> {
  tab(page, value).click();
  await page.updateComplete;
}

/** The error shown under a field, "" for none. */
const errorOf = (page: DvLoginPage, name: string): string =>
  page.querySelector(`[data-error="${name}"]`)?.textContent?.trim() ?? "";

/**
 * The type adds disabled because HTMLElement lacks it, and the lookup goes by action, not by
 * element name.
 */
function button(page: DvLoginPage, action: string): HTMLElement & { disabled: boolean } {
  const el = page.querySelector<HTMLElement & { disabled: boolean }>(`[data-action="${action}"]`);
  if (!el) throw new Error(`no button ${action}`);
  return el;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // 22:00 UTC is 18:00 in New York, still 14 June 2024. The age limits in these tests are counted
  // from that day.
  vi.setSystemTime(new Date("2024-06-14T22:00:00.000Z"));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("DvLoginPage", () => {
  it("starts on the registration form with the birthday 21 years back and every text in place", async () => {
    const page = await mount();
    expect(page.querySelector("[data-form]")?.getAttribute("data-form")).toBe("REGISTER");
    // 2024 less 21 is 2003, and the suggestion is the first of January of that year, not today's
    // date 21 years ago.
    expect(field(page, "birthday").value).toBe("2003-01-01");
    const text = page.textContent ?? "";
    for (const s of [
      "Drovane",
      "Our goal is to help keep you safe while you have fun.",
      "Please fill ALL inputs.",
    ]) {
      expect(text).toContain(s);
    }
    expect(field(page, "password").getAttribute("type")).toBe("password");
    // The suggested birthday alone does not make the form complete.
    expect(button(page, "register").disabled).toBe(true);
  });

  it("keeps the subject number and the password when switching forms", async () => {
    const page = await mount();
    // The number is typed and left, so it is committed; the password below is only typed. Both
    // must survive the switch.
    await type(page, "subjectId", "2500", true);
    await type(page, "password", "abcd");
    await switchTo(page, "LOGIN");
    expect(page.querySelector("[data-form]")?.getAttribute("data-form")).toBe("LOGIN");
    expect(field(page, "subjectId").value).toBe("2500");
    expect(field(page, "password").value).toBe("abcd");
    await switchTo(page, "REGISTER");
    expect(field(page, "subjectId").value).toBe("2500");
    // The typed text "2500" ends up in the state as a number, together with the school and the
    // study group that belong to it.
    expect(page.ctx.state.user).toMatchObject({ subjectId: 2500, school: "QEV", isIntervention: true });
  });

  it("enables Login only with a subject number and a password of at least 3 characters", async () => {
    const page = await mount();
    await switchTo(page, "LOGIN");
    await type(page, "subjectId", "2500", true);
    // Two characters are one too few, and the third one enables the button.
    await type(page, "password", "ab");
    expect(button(page, "login").disabled).toBe(true);
    await type(page, "password", "abc");
    expect(button(page, "login").disabled).toBe(false);
  });

  it("enables Register once every field is valid and a choice is made", async () => {
    const page = await mount();
    await type(page, "firstName", "Ann");
    await type(page, "subjectId", "6000", true);
    await type(page, "password", "1234");
    await type(page, "weight", "130");
    await choose(page, "FEMALE");
    // Everything else is valid here, so the subject number 6000 alone keeps the button disabled.
    // 5999 below is accepted, which puts the upper bound between the two.
    expect(button(page, "register").disabled).toBe(true);
    expect(field(page, "subjectId").classList.contains("ion-invalid")).toBe(true);
    await type(page, "subjectId", "5999", true);
    expect(button(page, "register").disabled).toBe(false);
  });

  it("never writes a half-typed birthday back into its field, and counts it once the date is whole", async () => {
    const page = await mount();
    await type(page, "firstName", "Ann");
    await type(page, "subjectId", "1234", true);
    await type(page, "password", "1234");
    await type(page, "weight", "130");
    await choose(page, "FEMALE");
    const birthday = field(page, "birthday");
    // What a date field reports while 05042001 is typed into it (en-US: month, day, year).
    const reports: Array<[string, boolean]> = [
      ["", false],
      ["2003-05-01", true],
      ["", false],
      ["2003-05-04", true],
      ["0002-05-04", false],
      ["0020-05-04", false],
      ["0200-05-04", false],
    ];
    // A date field reports "" while a part is incomplete, and it reports the year as it grows
    // digit by digit: 2 gives 0002, 20 gives 0020, 200 gives 0200. Those are whole dates but far
    // too early, so Register stays disabled until the year makes sense.
    for (const [reported, complete] of reports) {
      birthday.value = reported;
      await type(page, "birthday", reported);
      // The check that matters: after the render the field still holds what the browser reported.
      // Writing an earlier date back while "" is reported would wipe out the participant's
      // half-finished entry.
      expect(birthday.value).toBe(reported);
      expect(button(page, "register").disabled).toBe(!complete);
    }
    // The last digit turns 0200 into 2001 and the date counts again.
    birthday.value = "2001-05-04";
    await type(page, "birthday", "2001-05-04");
    expect(birthday.value).toBe("2001-05-04");
    expect(button(page, "register").disabled).toBe(false);
    // Leaving the form and coming back shows that the finished date was kept and not just left
    // standing in the field.
    await switchTo(page, "LOGIN");
    await switchTo(page, "REGISTER");
    expect(field(page, "birthday").value).toBe("2001-05-04");
  });

  // A form on which Register is enabled. Each row below then changes one field, so if the button
  // goes disabled that field is the cause.
  async function filledForm(): Promise<DvLoginPage> {
    const page = await mount();
    await type(page, "firstName", "Ann", true);
    await type(page, "subjectId", "1234", true);
    await type(page, "password", "1234");
    await type(page, "weight", "130", true);
    await choose(page, "FEMALE");
    expect(button(page, "register").disabled).toBe(false);
    return page;
  }

  // Each row: a field, what is typed into it, and the error the field then shows ("" for none).
  it.each([
    ["firstName", "a".repeat(201), t.FIRST_NAME_LENGTH_ERROR],
    ["firstName", "a".repeat(200), ""],
    ["firstName", " ", t.REQUIRED_ERROR],
    ["weight", "2000", t.WEIGHT_ERROR],
    ["weight", "49", t.WEIGHT_ERROR],
    ["weight", "1,505", t.WEIGHT_ERROR],
    ["weight", "abc", t.WEIGHT_ERROR],
    ["weight", "", t.WEIGHT_ERROR],
    ["weight", "150,5", ""],
    ["weight", "700", ""],
    ["birthday", "2010-01-01", t.tooYoungError(16)],
    ["birthday", "2008-06-15", t.tooYoungError(16)],
    ["birthday", "2008-06-14", ""],
    ["birthday", "1900-01-01", t.BIRTHDAY_ERROR],
  ])("%s typed as %j shows the error %j", async (name, typed, error) => {
    // The rows sit on both sides of the limits. A name of 200 characters passes and 201 does not;
    // a weight of 700 passes and 49 does not. Today is 14 June 2024, so someone born on 2008-06-14
    // turns 16 today and is accepted, while 2008-06-15 is one day too young.
    const page = await filledForm();
    await type(page, name, typed, true);
    const el = field(page, name);
    expect(el.classList.contains("ion-invalid")).toBe(error !== "");
    // The field counts as touched once it has been left, whether or not its value is valid.
    expect(el.classList.contains("ion-touched")).toBe(true);
    expect(errorOf(page, name)).toBe(error);
    // Read with the field by a screen reader while it shows.
    expect(el.getAttribute("aria-invalid")).toBe(String(error !== ""));
    // Follows aria-describedby to the element it names, which must hold the error. If the
    // attribute were missing, the lookup would find nothing and the check would fail.
    if (error)
      expect(page.querySelector(`#${el.getAttribute("aria-describedby")}`)?.textContent).toContain(error);
    // Register follows the field's error: a row with an error disables it and a row without one
    // leaves it enabled.
    expect(button(page, "register").disabled).toBe(error !== "");
    // What was typed stays as typed.
    expect(el.value).toBe(typed);
  });

  it("shows a field's error only once the field has been left", async () => {
    const page = await mount();
    // Typed but not left: the field is already marked invalid, yet no error text is shown and no
    // description points to one.
    await type(page, "weight", "2000");
    expect(field(page, "weight").classList.contains("ion-invalid")).toBe(true);
    expect(errorOf(page, "weight")).toBe("");
    expect(field(page, "weight").hasAttribute("aria-describedby")).toBe(false);
    // The same value again, this time leaving the field, so leaving is the only thing that brings
    // the error out.
    await type(page, "weight", "2000", true);
    expect(errorOf(page, "weight")).toBe(t.WEIGHT_ERROR);
  });

  it("shows the password on request and hides it again, the toggle named for what it will do", async () => {
    const page = await mount();
    await type(page, "password", "abcd");
    // Looked up on each use, so the label is read from the button as it stands after the latest
    // render.
    const toggle = (): HTMLButtonElement => page.querySelector<HTMLButtonElement>(".dv-password-toggle")!;
    // The label names the action and not the state, so it says "show" while the password is
    // hidden.
    expect(toggle().getAttribute("aria-label")).toBe(t.SHOW_PASSWORD);
    toggle().click();
    await page.updateComplete;
    expect(field(page, "password").getAttribute("type")).toBe("text");
    // Changing the input's type must not lose what was typed.
    expect(field(page, "password").value).toBe("abcd");
    expect(toggle().getAttribute("aria-label")).toBe(t.HIDE_PASSWORD);
    // The eye is drawn struck through, in SVG: a path made as HTML would not be drawn at all.
    const paths = [...toggle().querySelectorAll("svg > *")];
    expect(paths.map((el) => [el.localName, el.namespaceURI])).toEqual([
      ["path", "http://www.w3.org/2000/svg"],
      ["path", "http://www.w3.org/2000/svg"],
    ]);
    toggle().click();
    await page.updateComplete;
    expect(field(page, "password").getAttribute("type")).toBe("password");
  });

  it("switches forms with the arrow keys on the tabs, the chosen tab alone selected and focusable", async () => {
    const page = await mount();
    // Gives a pair for each tab, Register first: whether it is selected and its tabIndex. With 0
    // on the chosen tab and -1 on the other, the Tab key stops once at the switch and the arrow
    // keys move within it.
    const state = () =>
      (["REGISTER", "LOGIN"] as const).map((v) => [
        tab(page, v).getAttribute("aria-selected"),
        tab(page, v).tabIndex,
      ]);
    expect(state()).toEqual([
      ["true", 0],
      ["false", -1],
    ]);
    tab(page, "REGISTER").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await page.updateComplete;
    // Waits a second time so that work following the first render, such as moving the focus, is
    // also done before the checks.
    await page.updateComplete;
    expect(page.querySelector("[data-form]")?.getAttribute("data-form")).toBe("LOGIN");
    expect(state()).toEqual([
      ["false", -1],
      ["true", 0],
    ]);
    // The focus moves along with the selection. Otherwise it would stay on a tab that the Tab key
    // can no longer reach.
    expect(document.activeElement).toBe(tab(page, "LOGIN"));
    // The panel takes its name from the chosen tab, so the reference has to change with the
    // selection.
    expect(page.querySelector('[role="tabpanel"]')?.getAttribute("aria-labelledby")).toBe(
      tab(page, "LOGIN").id,
    );
    // Home goes to the first tab, which is Register, from wherever the focus is.
    tab(page, "LOGIN").dispatchEvent(new KeyboardEvent("keydown", { key: "Home", bubbles: true }));
    await page.updateComplete;
    expect(page.querySelector("[data-form]")?.getAttribute("data-form")).toBe("REGISTER");
  });

  it("offers birthdays up to the last one of the minimum age", async () => {
    const page = await mount();
    // 14 June 2024 less 16 years is the latest birthday offered, and less 120 years the earliest.
    // The table's 1900-01-01 lies before that range and so gets the birthday error.
    expect(field(page, "birthday").getAttribute("max")).toBe("2008-06-14");
    expect(field(page, "birthday").getAttribute("min")).toBe("1904-06-14");
  });

  it("keeps Register disabled while the enrolment request is under way, and ready again after it failed", async () => {
    const { app, page } = await open();
    // Assigned only when the register request arrives, which the exclamation mark vouches for to
    // the compiler. Calling it before the click would throw.
    let refuse!: (error: Error) => void;
    // Keeps the request open until the test calls refuse, so the screen can be looked at while it
    // waits.
    app.server.on("register", () => new Promise((_, reject) => (refuse = reject)));
    await type(page, "firstName", "Ann");
    await type(page, "subjectId", "1234", true);
    await type(page, "password", "1234");
    await type(page, "weight", "130");
    await choose(page, "MALE");
    button(page, "register").click();
    await page.updateComplete;
    // Confirms that the click sent the request, so the disabled button below comes from the
    // waiting and not from an invalid form.
    expect(app.server.received("register")).toHaveLength(1);
    expect(button(page, "register").disabled).toBe(true);
    refuse(new Error("offline"));
    // The rejection has to pass through the promises between the server and the screen before the
    // render that enables the button again can be waited for.
    await settle();
    await page.updateComplete;
    // The filled form is still valid after the failure, so the participant can try again without
    // typing anything anew.
    expect(button(page, "register").disabled).toBe(false);
  });
});
