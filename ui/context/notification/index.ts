export { SOUND_OPTIONS } from "./notices"
export { soundUrl, playSoundById } from "./sounds"

export { NotificationProvider, useNotification, MarkSessionNotificationsViewed } from "./notification-context"
