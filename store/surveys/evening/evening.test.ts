/*
 * Checks the choices made before drinking starts and the prompts that go with them. A button's
 * intention leads to a yes or no on drinking, that and the study group to a survey code, and the
 * code to a definition. The prompts are plain objects, so the tests call their button handlers
 * directly with the values an alert would pass and watch what reaches the callbacks.
 */
import { describe, expect, it, vi } from "vitest";
import {
  _intentions,
  getOther,
  getPleaseReconsider,
  getRejectionReasons,
  getSvTypeToSelect,
  getWillDrink,
  intentionButtons,
  selectedSurvey,
  SET_INTEND_TO_DRINK_ACTION,
} from "./index";

describe("intention and survey choice", () => {
  // The last two columns are the survey titles with and without the intervention. "maybe" already
  // counts as drinking, so the switch lies between the second and third rows.
  it.each([
    ["Definitely Not ", "definitely_not", false, "Sv4", "Sv3"],
    ["Probably Not ", "probably_not", false, "Sv4", "Sv3"],
    ["Maybe ", "maybe", true, "Sv2", "Sv1"],
    ["Probably ", "probably", true, "Sv2", "Sv1"],
    ["Definitely ", "definitely", true, "Sv2", "Sv1"],
  ])("%j is %s: will drink %s, intervention %s, control %s", (label, intention, willDrink, sv, control) => {
    expect(intentionButtons.find((b) => b.label === label)?.intention).toBe(intention);
    expect(getWillDrink(intention)).toBe(willDrink);
    expect(selectedSurvey(getSvTypeToSelect(true, willDrink)).title).toBe(sv);
    expect(selectedSurvey(getSvTypeToSelect(false, willDrink)).title).toBe(control);
  });

  it("lists the buttons in the order of the intentions", () => {
    // Object.values follows the order in which the keys are declared, so reordering either list
    // alone breaks this.
    expect(intentionButtons.map((b) => b.intention)).toEqual(Object.values(_intentions));
  });

  it("SET_INTEND_TO_DRINK carries only the intention", () => {
    expect(SET_INTEND_TO_DRINK_ACTION("maybe")).toEqual({
      type: "SET_INTEND_TO_DRINK",
      payload: { intention: "maybe" },
    });
  });
});

describe("prompts", () => {
  it("reconsider: only the yes choice counts as reconsidering", () => {
    const onOk = vi.fn();
    const prompt = getPleaseReconsider(onOk);
    expect(prompt.title).toBe("Drovane ");
    expect(prompt.message.match(/<p>/g)).toHaveLength(3);
    expect(prompt.inputs.map((i) => [i.type, i.value])).toEqual([
      ["radio", "yes"],
      ["radio", "no"],
    ]);
    expect(prompt.buttons.map((b) => b.text)).toEqual(["Ok"]);
    // undefined stands for pressing Ok with neither radio chosen.
    for (const value of ["yes", "no", undefined]) prompt.buttons[0].handler?.(value);
    expect(onOk.mock.calls).toEqual([[true], [false], [false]]);
  });

  it("rejection reasons: eight boxes with their values, both buttons hand over the ticked ones", () => {
    const onAddOther = vi.fn();
    const onOk = vi.fn();
    const prompt = getRejectionReasons(onAddOther, onOk);
    // Each value is derived from its label, full stop included: "They can be expensive." becomes
    // "they_can_be_expensive.". Rewording a label therefore changes the value that is handed over.
    expect(prompt.inputs.map((i) => i.value)).toEqual([
      "these_strategies_do_not_work_for_me.",
      "i_do_not_want_to_limit_my_drinking.",
      "these_strategies_are_too_difficult.",
      "these_strategies_interfere_with_my_fun.",
      "i_do_not_want_others_to_make_fun_of_me.",
      "i_can_control_my_own_drinking_without_them.",
      "they_can_be_expensive.",
      "alcohol_will_not_be_available_or_consuming_alcohol_will_be_impossible.",
    ]);
    expect(prompt.inputs.every((i) => i.type === "checkbox")).toBe(true);
    expect(prompt.buttons.map((b) => b.text)).toEqual(["Add other reason", "Ok"]);
    prompt.buttons[0].handler?.(["they_can_be_expensive."]);
    // With no list at all the handler must still pass an array, so callers need no check for
    // undefined.
    prompt.buttons[1].handler?.(undefined);
    expect(onAddOther).toHaveBeenCalledWith(["they_can_be_expensive."]);
    expect(onOk).toHaveBeenCalledWith([]);
  });

  // Missing values and an empty text box give the same result, so a caller cannot tell them apart.
  it.each([
    [{ other: "no money" }, "no money"],
    [{ other: "" }, ""],
    [undefined, ""],
  ])("other reason %j hands over %j", (values, reason) => {
    const onOk = vi.fn();
    const prompt = getOther(onOk);
    expect(prompt.inputs).toEqual([{ type: "text", name: "other", placeholder: "Other" }]);
    prompt.buttons[0].handler?.(values);
    expect(onOk).toHaveBeenCalledWith(reason);
  });
});
