// The participant routes' paths, on their own: the app's first screen needs them, and the schemas
// beside each route (which the console shares) would come with them from the route's own module.

export const LOGIN_PATH = "/brimsel/user/login";
export const REGISTRATION_PATH = "/brimsel/user/";
export const PARTICIPANT_PATH = "/brimsel/user/:userId";
export const NOTIFICATIONS_PATH = "/brimsel/user/:userId/notifications";
export const SURVEYS_PATH = "/brimsel/user/:userId/svData";
export const PUSH_PUBLIC_KEY_PATH = "/brimsel/push/public-key";
export const PUSH_SUBSCRIPTIONS_PATH = "/brimsel/user/:userId/push-subscriptions";
export const REMINDERS_PATH = "/brimsel/user/:userId/reminders";
export const DEVICE_REPORT_PATH = "/brimsel/user/:userId/device";
