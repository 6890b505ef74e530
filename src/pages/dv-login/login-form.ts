import { get21YearsAgo } from "../../../pure/index";
import type { SiteCode } from "../../../store/app/index";
import { buildTimeMinAge } from "./min-age";

export type RegisterOrLogin = "REGISTER" | "LOGIN";
export type Sex = "MALE" | "FEMALE";

/** What both forms edit. Fields are in the order the study server receives them at enrolment. */
export interface LoginPageUser {
  firstName: string;
  birthday: string;
  dateRegistered: string;
  sex: Sex | undefined;
  weight: number | undefined;
  subjectId: number | undefined;
  projectName: "DROVANE";
  password: string;
  isIntervention: boolean | undefined;
  school: SiteCode | undefined;
  email: string;
}

export const SUBJECT_ID_MIN = 1000;
export const SUBJECT_ID_MAX = 5999;
export const LOGIN_PASSWORD_MIN_LENGTH = 3;

export function newPageUser(): LoginPageUser {
  return {
    firstName: "",
    birthday: get21YearsAgo(),
    dateRegistered: "",
    sex: undefined,
    weight: undefined,
    subjectId: undefined,
    projectName: "DROVANE",
    password: "",
    isIntervention: undefined,
    school: undefined,
    email: "",
  };
}

/** A typed number, or undefined for an empty or unreadable entry. */
export function readNumber(text: unknown): number | undefined {
  if (typeof text === "number") return Number.isFinite(text) ? text : undefined;
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The weights, in pounds, a participant can have; the study server refuses any other. */
export const WEIGHT_MIN_LB = 50;
export const WEIGHT_MAX_LB = 700;

/** Digits, and at most one decimal point or comma followed by digits. */
const PLAIN_NUMBER = /^\d+(?:[.,]\d+)?$/;

/**
 * A typed weight: a plain number, where a decimal comma counts as the decimal point ("150,5" is
 * 150.5). Anything else (grouping, exponents, signs, units, two separators) is no weight at all:
 * read leniently it would turn into a very different number and skew every estimate.
 */
export function readWeight(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (!PLAIN_NUMBER.test(trimmed)) return undefined;
  return Number(trimmed.replace(",", "."));
}

export function isWeightInRange(weight: number | undefined): boolean {
  return weight !== undefined && weight >= WEIGHT_MIN_LB && weight <= WEIGHT_MAX_LB;
}

/** The longest first name the study server keeps, counted as it counts: in characters, not UTF-16 units. */
export const FIRST_NAME_MAX_LENGTH = 200;

export type FirstNameProblem = "blank" | "tooLong";

export function firstNameProblem(name: string): FirstNameProblem | undefined {
  if (name.trim() === "") return "blank";
  if ([...name].length > FIRST_NAME_MAX_LENGTH) return "tooLong";
  return undefined;
}

/** How far back a birthday may lie. */
export const BIRTHDAY_MAX_YEARS = 120;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/**
 * A date picker's value (YYYY-MM-DD) as the start of that local day, ISO; undefined unless it names a
 * real day. Years below 100 stay what they are (a half-typed year reads 0002 on its way to 2001).
 */
export function birthdayFromPicker(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [, y, m, d] = match.map(Number);
  const date = new Date(0);
  date.setFullYear(y, m - 1, d);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return undefined;
  return date.toISOString();
}

/** An ISO time as the local calendar day a date picker shows (YYYY-MM-DD); "" when unreadable. */
export function birthdayForPicker(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "";
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A local calendar day as one comparable number, YYYYMMDD. */
function dayNumber(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * The latest birthday of someone who is `years` old today, as a picker day. Born on 29 February,
 * one comes of age on 1 March in a year without that day.
 */
function latestBirthdayAt(years: number, now: Date): string {
  const year = now.getFullYear() - years;
  const month = now.getMonth();
  const lastOfMonth = new Date(year, month + 1, 0).getDate();
  return `${pad(year, 4)}-${pad(month + 1)}-${pad(Math.min(now.getDate(), lastOfMonth))}`;
}

/**
 * The birthdays the form accepts, as picker days: from `BIRTHDAY_MAX_YEARS` years ago to the last
 * birthday of someone `minAge` years old today.
 */
export function birthdayRange(
  now: Date = new Date(),
  minAge: number = buildTimeMinAge(),
): { min: string; max: string } {
  const earliest = new Date(now.getTime());
  earliest.setFullYear(now.getFullYear() - BIRTHDAY_MAX_YEARS);
  return { min: birthdayForPicker(earliest.toISOString()), max: latestBirthdayAt(minAge, now) };
}

export type BirthdayProblem =
  /** No readable day, a day after today, or more than 120 years back. */
  | "unreadable"
  /** A real birthday of someone younger than the study's minimum age. */
  | "tooYoung";

/**
 * What keeps a birthday from counting, in the participant's own calendar days: ages are whole
 * years reached on the birthday itself.
 */
export function birthdayProblem(
  iso: string,
  now: Date = new Date(),
  minAge: number = buildTimeMinAge(),
): BirthdayProblem | undefined {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "unreadable";
  const day = dayNumber(new Date(ms));
  const today = dayNumber(now);
  if (day > today || day < today - BIRTHDAY_MAX_YEARS * 10_000) return "unreadable";
  if (day > today - minAge * 10_000) return "tooYoung";
  return undefined;
}

export interface FieldChecks {
  firstName: boolean;
  subjectId: boolean;
  password: boolean;
  birthday: boolean;
  weight: boolean;
  sex: boolean;
}

/**
 * The registration form's checks: what the study server would refuse is refused here first, with
 * a field error instead of a failed request. Subject numbers are whole numbers of the study's ranges.
 */
export function registrationChecks(
  user: LoginPageUser,
  now: Date = new Date(),
  minAge: number = buildTimeMinAge(),
): FieldChecks {
  const id = user.subjectId;
  return {
    firstName: firstNameProblem(user.firstName) === undefined,
    subjectId: id !== undefined && Number.isInteger(id) && id >= SUBJECT_ID_MIN && id <= SUBJECT_ID_MAX,
    password: user.password !== "",
    birthday: birthdayProblem(user.birthday, now, minAge) === undefined,
    weight: isWeightInRange(user.weight),
    sex: user.sex === "MALE" || user.sex === "FEMALE",
  };
}

export function isRegistrationValid(
  user: LoginPageUser,
  now: Date = new Date(),
  minAge: number = buildTimeMinAge(),
): boolean {
  return Object.values(registrationChecks(user, now, minAge)).every(Boolean);
}

export function loginChecks(user: LoginPageUser): Pick<FieldChecks, "subjectId" | "password"> {
  return {
    subjectId: user.subjectId !== undefined,
    password: user.password.length >= LOGIN_PASSWORD_MIN_LENGTH,
  };
}

export function isLoginValid(user: LoginPageUser): boolean {
  const checks = loginChecks(user);
  return checks.subjectId && checks.password;
}

/** The enrolment request's body, fields in the order the server expects; unset ones are left out. */
export function registrationBody(user: LoginPageUser): Record<string, unknown> {
  const body: Record<string, unknown> = {
    firstName: user.firstName,
    birthday: user.birthday,
    dateRegistered: user.dateRegistered,
    sex: user.sex,
    weight: user.weight,
    subjectId: user.subjectId,
    projectName: user.projectName,
    password: user.password,
    isIntervention: user.isIntervention,
    school: user.school,
    email: user.email,
  };
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return body;
}
