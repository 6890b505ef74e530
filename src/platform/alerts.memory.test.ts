/*
 * Exercises the in-memory alerts by raising one, answering it as a user would and reading what
 * came of it. Every alert here is raised while nothing else is on screen, so `showOptions`
 * resolves with it already presented and it can be answered at once. The cases cover the values
 * passed to button handlers, the ways an alert closes or stays open, and the log of system
 * messages.
 */
import { describe, expect, it, vi } from "vitest";
import type { AlertOptions } from "./alerts";
import { MemoryAlerts } from "./alerts.memory";

/**
 * The second text input has no name on purpose: it is then keyed by its position, so its value
 * arrives under 1.
 */
const inputsOf = {
  radio: [
    { type: "radio", label: "Yes", value: "yes" },
    { type: "radio", label: "No", value: "no" },
  ],
  checkbox: [
    { type: "checkbox", label: "A", value: "a" },
    { type: "checkbox", label: "B", value: "b" },
    { type: "checkbox", label: "C", value: "c" },
  ],
  text: [{ type: "text", name: "other", placeholder: "Other" }, { type: "text" }],
} satisfies Record<string, AlertOptions["inputs"]>;

describe("MemoryAlert hands button handlers Ionic's values", () => {
  // Each row gives a name, the inputs, how the user answers, and the value the handler must
  // receive. Ticking c, a, b and then unticking b yields a, c, because values follow the order of
  // the inputs and not of the taps.
  it.each([
    ["no radio chosen", inputsOf.radio, () => {}, undefined],
    ["a radio chosen twice keeps the last", inputsOf.radio, (a: any) => a.choose("yes").choose("no"), "no"],
    ["no box ticked", inputsOf.checkbox, () => {}, []],
    [
      "boxes in input order",
      inputsOf.checkbox,
      (a: any) => a.check("c").check("a").check("b").check("b", false),
      ["a", "c"],
    ],
    ["nothing typed", inputsOf.text, () => {}, { other: "", 1: "" }],
    [
      "typed text by name and position",
      inputsOf.text,
      (a: any) => a.fill("other", "late").fill(1, "x"),
      { other: "late", 1: "x" },
    ],
    ["no inputs", undefined, () => {}, undefined],
  ])("%s", async (_name, inputs, answer, expected) => {
    const alerts = new MemoryAlerts();
    const handler = vi.fn();
    const alert = await alerts.showOptions({ title: "Drovane ", inputs, buttons: [{ text: "Ok", handler }] });
    answer(alert);
    // The mock handler returns undefined, which lets the alert close; only an answer of false
    // keeps it open.
    expect(await alert.press("Ok")).toBe(true);
    expect(handler).toHaveBeenCalledWith(expected);
    expect(alert.isOpen).toBe(false);
  });
});

describe("MemoryAlert closing", () => {
  it("a handler returning false keeps the alert open", async () => {
    const alert = await new MemoryAlerts().showOptions({ buttons: [{ text: "Ok", handler: () => false }] });
    expect(await alert.press("Ok")).toBe(false);
    expect(alert.isOpen).toBe(true);
  });

  // An unset `backdropDismiss` counts as dismissable. A role of undefined in the row means the tap
  // must leave the alert open.
  it.each([
    [true, "backdrop"],
    [undefined, "backdrop"],
    [false, undefined],
  ])(
    "backdropDismiss %s: tapping outside closes with role %s and runs only the cancel handler",
    async (dismissable, role) => {
      const ok = vi.fn();
      const cancel = vi.fn();
      const alerts = new MemoryAlerts();
      const alert = await alerts.showOptions({
        backdropDismiss: dismissable,
        buttons: [
          { text: "Ok", handler: ok },
          { text: "Cancel", role: "cancel", handler: cancel },
        ],
      });
      expect(await alert.tapBackdrop()).toBe(role !== undefined);
      expect(ok).not.toHaveBeenCalled();
      expect(cancel).toHaveBeenCalledTimes(role ? 1 : 0);
      expect(alerts.open).toHaveLength(role ? 0 : 1);
      // Awaited only when the alert closed, since `onDidDismiss` of an open alert would not
      // settle.
      if (role) expect((await alert.onDidDismiss()).role).toBe(role);
    },
  );

  it("rejects pressing a missing button or a closed alert", async () => {
    const alert = await new MemoryAlerts().showOptions({ title: "T", buttons: ["Ok"] });
    // The failed press throws before anything closes, so the next press of Ok still succeeds and
    // only the one after it finds the alert closed.
    await expect(alert.press("Yes")).rejects.toThrow('No button "Yes"');
    await alert.press("Ok");
    await expect(alert.press("Ok")).rejects.toThrow("closed");
  });
});

it("records system messages in order", async () => {
  const alerts = new MemoryAlerts();
  await alerts.systemMessage("Login failed");
  await alerts.systemMessage("Something went wrong");
  expect(alerts.systemMessages).toEqual(["Login failed", "Something went wrong"]);
});
