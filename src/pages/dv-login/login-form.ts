import { get21YearsAgo } from "../../../pure/index";
import type { SiteCode } from "../../../store/app/index";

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

/** The birthdays the form accepts, from `BIRTHDAY_MAX_YEARS` years ago to today, as picker days. */
export function birthdayRange(now: Date = new Date()): { min: string; max: string } {
  const earliest = new Date(now.getTime());
  earliest.setFullYear(now.getFullYear() - BIRTHDAY_MAX_YEARS);
  return { min: birthdayForPicker(earliest.toISOString()), max: birthdayForPicker(now.toISOString()) };
}

/** A birthday that can be someone's: a readable time whose local day is not after today, at most 120 years back. */
export function isSensibleBirthday(iso: string, now: Date = new Date()): boolean {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return false;
  const day = dayNumber(new Date(ms));
  const today = dayNumber(now);
  return day <= today && day >= today - BIRTHDAY_MAX_YEARS * 10_000;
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
 * The registration form's checks. Subject numbers are whole numbers of the study's ranges; a weight
 * of 0 would leave the record incomplete (the app would stay on this screen after enrolling), so a
 * weight must be above 0.
 */
export function registrationChecks(user: LoginPageUser, now: Date = new Date()): FieldChecks {
  const id = user.subjectId;
  return {
    firstName: user.firstName.trim() !== "",
    subjectId: id !== undefined && Number.isInteger(id) && id >= SUBJECT_ID_MIN && id <= SUBJECT_ID_MAX,
    password: user.password !== "",
    birthday: isSensibleBirthday(user.birthday, now),
    weight: user.weight !== undefined && user.weight > 0,
    sex: user.sex === "MALE" || user.sex === "FEMALE",
  };
}

export function isRegistrationValid(user: LoginPageUser, now: Date = new Date()): boolean {
  return Object.values(registrationChecks(user, now)).every(Boolean);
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
