/**
 * The participant record. Open: SET_USER_INFO merges every field the study server sends, so fields
 * beyond the known ones are kept.
 */
export interface User {
  /** The study server's id of the record; empty until enrolment or login. */
  _id: string;
  projectName: string;
  firstName: string;
  /** Pounds. */
  weight: number;
  /** "MALE" or "FEMALE"; empty until enrolment. */
  sex: string;
  dateRegistered: string;
  isDrinking: boolean;
  /** Receives strategy messages. */
  isIntervention: boolean;
  drinkingStartTime?: string;
  drinkingStopTime?: string;
  drinkTotal: number;
  subjectId?: number;
  /** Site code: "QEV", "WUR", "LX" or "NONE". */
  school?: string;
  birthday?: string;
  email?: string;
  /** Derived from the drink list (never stored by the reducer). */
  firstDrinkTime?: string;
  lastDrinkTime?: string;
  [field: string]: unknown;
}

/** The default record; frozen so nobody can change it by accident. Copy it before use. */
export const _userDefault: Readonly<User> = Object.freeze({
  _id: "",
  projectName: "DROVANE",
  firstName: "",
  weight: 0,
  sex: "",
  dateRegistered: "",
  isDrinking: false,
  isIntervention: true,
  drinkTotal: 0,
});

/** Registered: a first name, a sex and a non-zero weight; absent fields count as empty or zero. */
export function isRegistered(user: Partial<User> | null | undefined): boolean {
  if (!user) return false;
  return Boolean(user.firstName) && Boolean(user.sex) && Boolean(user.weight);
}
