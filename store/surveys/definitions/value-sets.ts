/*
 * Holds the answer lists that survey questions offer, each entry pairing a stored value with the
 * label shown for it. Some lists are written out; the drink counts, hours, drinking pace and
 * evening times are calculated when the module loads. The two small formatting helpers must
 * therefore stand above the lists that call them. Every value is a string, numbers included, so
 * code that calculates with an answer has to convert it first.
 */
import type { ChoiceItem } from "./definition.types";

// The answer values are record keys and must not change; the labels beside them are ours to reword.

export const yesNoValues: ChoiceItem[] = [
  { value: "YES", text: "Yes" },
  { value: "NO", text: "No" },
];

/**
 * Shares "YES" and "NO" with yesNoValues but runs from no to yes, the opposite order.
 */
export const willingnessValues: ChoiceItem[] = [
  { value: "NO", text: "No" },
  { value: "MAYBE", text: "Maybe" },
  { value: "YES", text: "Yes" },
];

export const moodDegreeChoices: ChoiceItem[] = [
  { value: "not_at_all", text: "Not at all" },
  { value: "slightly", text: "A little" },
  { value: "moderately", text: "Somewhat" },
  { value: "very", text: "Very" },
  { value: "completely", text: "Completely" },
];

export const agreementChoices: ChoiceItem[] = [
  { value: "strongly_disagree", text: "Strongly disagree" },
  { value: "disagree", text: "Disagree" },
  { value: "neutral", text: "Neither agree nor disagree" },
  { value: "agree", text: "Agree" },
  { value: "strongly_agree", text: "Strongly agree" },
];

/**
 * Pads to two characters: 7 becomes "07" and 30 stays "30". The zero in the drink counts is
 * written by hand as "0", while the hours list passes 0 through here and gets "00".
 */
const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** "0", then "01" … "30". */
export const drinkCountChoices: ChoiceItem[] = [
  { value: "0", text: "0 drinks" },
  ...Array.from({ length: 30 }, (_, i) => ({
    value: twoDigits(i + 1),
    text: i === 0 ? "1 drink" : `${i + 1} drinks`,
  })),
];

/**
 * Only exactly 1 is singular, so 0.5 gives "0.5 hours" and 1.5 gives "1.5 hours".
 */
const hourLabel = (hours: number): string => (hours === 1 ? "1 hour" : `${hours} hours`);

/** "00", "0.5", "01", "01.5" … "15", "15.5": whole hours as two digits; the first half hour has one. */
// SurveyJS sorts "asc" lists by label, so labels must sort the same way as the values: numbers first.
export const hoursChoices: ChoiceItem[] = Array.from({ length: 16 }, (_, h) => [
  { value: twoDigits(h), text: hourLabel(h) },
  { value: h === 0 ? "0.5" : `${twoDigits(h)}.5`, text: hourLabel(h + 0.5) },
]).flat();

export const intoxicationValues: ChoiceItem[] = [
  { value: "1", text: "Not at all" },
  { value: "2", text: "A little" },
  { value: "3", text: "Quite a bit" },
  { value: "4", text: "Very drunk" },
];

export const placesChoices: ChoiceItem[] = [
  { value: "home", text: "At home" },
  { value: "work", text: "At work" },
  { value: "school", text: "At school or on campus" },
  { value: "party", text: "At a party" },
  { value: "bar", text: "At a bar or club" },
  { value: "restaurant", text: "At a restaurant" },
  { value: "friends_house", text: "At a friend's place" },
];

export const companyChoices: ChoiceItem[] = [
  { value: "none", text: "Nobody, I was on my own" },
  { value: "one_person", text: "One other person" },
  { value: "small_group_friends", text: "A few friends" },
  { value: "small_group_strangers", text: "A few people I didn't know" },
  { value: "large_group_friends", text: "A big group of friends" },
  { value: "large_group_strangers", text: "A big group of people I didn't know" },
];

export const drugsChoices: ChoiceItem[] = [
  { value: "mj", text: "Marijuana (weed, cannabis)" },
  { value: "crack", text: "Crack or cocaine" },
  { value: "heroin", text: "Heroin" },
  { value: "opiates", text: "Prescription painkillers (opiates) not taken as prescribed" },
  { value: "meth", text: "Methamphetamine (meth)" },
];

/** Minutes per drink for the pacing question; an hour and more is written in hours and minutes. */
export const drinkRateChoices: ChoiceItem[] = [15, 20, 25, 30, 45, 60, 75, 90, 105, 120, 135, 150].map(
  (minutes) => {
    const hours = Math.floor(minutes / 60);
    // 105 minutes splits into 1 hour and a rest of 45, giving "1 hour 45 minutes"; 120 leaves no
    // rest and reads "2 hours".
    const rest = minutes % 60;
    // Exactly 60 has its own case so that the label reads "1 drink every hour" and not "every 1
    // hour".
    const every =
      minutes < 60
        ? `${minutes} minutes`
        : minutes === 60
          ? "hour"
          : `${hourLabel(hours)}${rest === 0 ? "" : ` ${rest} minutes`}`;
    // The value is the plain number of minutes without padding, such as "90".
    return { value: String(minutes), text: `1 drink every ${every}` };
  },
);

/** "1" … "10" stand for 5 p.m. … after 1 a.m. */
export const eveningTimeChoices: ChoiceItem[] = [
  "5 PM",
  "6 PM",
  "7 PM",
  "8 PM",
  "9 PM",
  "10 PM",
  "11 PM",
  "Midnight",
  "1 AM",
  "Later than 1 AM",
].map((text, i) => ({ value: String(i + 1), text }));

/**
 * "slight" here differs from "slightly" in moodDegreeChoices, while "moderately" occurs in both,
 * so the two sets cannot stand in for each other.
 */
export const intoxLevelChoices: ChoiceItem[] = [
  { value: "slight", text: "Slightly buzzed (BAC around .02)" },
  { value: "moderately", text: "Moderately buzzed (BAC around .05)" },
  { value: "legally_drunk", text: "No higher than the legal driving limit (BAC .08 or less)" },
];
