export type { LocalNotif, LaterFields } from "./local-notif";
export { NOTIFY_NOW, NOTIFY_LATER, createNotifications, notifications } from "./notifications";
export type { NotificationFactory, NotificationAction, NowNotifier } from "./notifications";
export { notificationReducer } from "./notification.reducer";
export { getHourDiffFrom6am } from "./schedule";
