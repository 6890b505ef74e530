import {
  DEVICE_REPORT_PATH,
  LOGIN_PATH,
  NOTIFICATIONS_PATH,
  PARTICIPANT_PATH,
  PUSH_PUBLIC_KEY_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  REGISTRATION_PATH,
  REMINDERS_PATH,
  SURVEYS_PATH,
} from "../../../server/contract/paths";

// Identifiers are encoded so that an id holding "/", "?" or "#" cannot reach another route;
// ordinary ids (hex, digits) come out unchanged and an empty id stays an empty segment.
const seg = (userId: string): string => encodeURIComponent(userId);

/** A route's path as the server declares it, with the participant's id in place of `:userId`. */
const forUser = (path: string, userId: string): string => path.replace(":userId", () => seg(userId));

/** Paths of the study server, appended to the server's base address. */
export const lxUrls = {
  postLogin: (): string => LOGIN_PATH,
  postUser: (): string => REGISTRATION_PATH,
  putUser: (userId: string): string => forUser(PARTICIPANT_PATH, userId),
  baseNotifications: (userId: string): string => forUser(NOTIFICATIONS_PATH, userId),
  baseSurveys: (userId: string): string => forUser(SURVEYS_PATH, userId),
  pushPublicKey: (): string => PUSH_PUBLIC_KEY_PATH,
  pushSubscriptions: (userId: string): string => forUser(PUSH_SUBSCRIPTIONS_PATH, userId),
  reminders: (userId: string): string => forUser(REMINDERS_PATH, userId),
  device: (userId: string): string => forUser(DEVICE_REPORT_PATH, userId),
};
