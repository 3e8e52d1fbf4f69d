export { ShareServerSettings } from "./share-settings.js"
export { ShareNext } from "./share-next.js"
export { SessionShare, SHARING_DISABLED } from "./session-share.js"
