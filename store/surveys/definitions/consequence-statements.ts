// The morning checklist of things that may have happened since yesterday.
// Both morning questionnaires share most statements under the same numbers, so those are worded to
// fit a day with or without drinking; the ones that only fit after drinking are in the drinking list.

/** Statements with the same number in both checklists (numbers 0–3 and 5–36). */
const shared: Record<number, string> = {
  0: "I said or did something embarrassing.",
  1: "I felt really sick to my stomach or threw up.",
  2: "I had a headache.",
  3: "I got into an argument with someone.",
  5: "I felt tired or run-down for most of the day.",
  6: "I missed, or was late for, a class, work or something I had planned.",
  7: "I did something I wished afterwards I hadn't done.",
  8: "I found it hard to concentrate.",
  9: "I let my responsibilities slide (chores, homework, work).",
  10: "I felt anxious or on edge.",
  11: "I felt down or guilty about something I did.",
  12: "I spent more money than I meant to.",
  13: "I got hurt or injured.",
  14: "I did something risky that could have gone badly.",
  15: "I slept badly.",
  16: "I hurt someone's feelings.",
  17: "I annoyed or upset my friends or family.",
  18: "I didn't take care of how I looked or of my hygiene.",
  19: "I ate a lot more than I meant to.",
  20: "I felt like I wasn't myself.",
  21: "I lost or broke something of mine.",
  22: "I had sex that I later wished I hadn't.",
  23: "I had sex without using protection.",
  24: "I drove when I wasn't in a fit state to drive.",
  25: "I got a ride with someone who wasn't in a fit state to drive.",
  26: "I got into trouble with the police or campus security.",
  27: "I got into a physical fight.",
  28: "I felt lonely or left out.",
  29: "I had a hard time getting out of bed.",
  30: "I didn't feel like doing the things I usually enjoy.",
  31: "I didn't make time for my friends or family.",
  32: "My heart was racing or I felt shaky.",
  33: "I was grumpy or short-tempered.",
  34: "I posted or sent something online that I regret.",
  35: "I wasn't happy with the way I acted.",
  36: "Something I had to do for school or work went worse than it should have.",
};

// Integer keys enumerate in ascending order, so the values come out numbered from 0.
/** After a night of drinking: 45 statements, numbered 0 to 44. */
export const drankConsequences: string[] = Object.values({
  ...shared,
  4: "I woke up with a hangover.",
  37: "I drank more than I had planned to.",
  38: "I couldn't remember parts of the night.",
  39: "I passed out, or fell asleep somewhere I hadn't meant to.",
  40: "Someone told me about things I said or did while drinking that I don't remember.",
  41: "I kept drinking after I had meant to stop.",
  42: "My drinking caused a problem with someone close to me.",
  43: "I got a lot drunker than I meant to.",
  44: "I felt bad about how much I drank.",
} as Record<number, string>);

/** After a night without drinking: 37 statements, numbered 0 to 36. */
export const soberConsequences: string[] = Object.values({
  ...shared,
  4: "I felt stressed or under pressure.",
} as Record<number, string>);
