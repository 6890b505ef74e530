import { PUSH_PUBLIC_KEY_PATH } from "../../../server/contract/push";

const BASE = "/brimsel/user";

// Identifiers are encoded so that an id holding "/", "?" or "#" cannot reach another route;
// ordinary ids (hex, digits) come out unchanged and an empty id stays an empty segment.
const seg = (userId: string): string => encodeURIComponent(userId);

/** Paths of the study server, appended to the server's base address. */
export const lxUrls = {
  postLogin: (): string => `${BASE}/login`,
  postUser: (): string => `${BASE}/`,
  putUser: (userId: string): string => `${BASE}/${seg(userId)}`,
  baseNotifications: (userId: string): string => `${BASE}/${seg(userId)}/notifications`,
  baseSurveys: (userId: string): string => `${BASE}/${seg(userId)}/svData`,
  pushPublicKey: (): string => PUSH_PUBLIC_KEY_PATH,
  pushSubscriptions: (userId: string): string => `${BASE}/${seg(userId)}/push-subscriptions`,
  reminders: (userId: string): string => `${BASE}/${seg(userId)}/reminders`,
  device: (userId: string): string => `${BASE}/${seg(userId)}/device`,
};
