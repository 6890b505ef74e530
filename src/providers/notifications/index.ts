export { Notifications } from "./notifications.service";
