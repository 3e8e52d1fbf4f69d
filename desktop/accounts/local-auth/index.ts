export { hashLocalPassword, type LocalAuthProfile, type LocalAuthRegistration, registerLocalAuthIpcHandlers } from "./local-auth.js"
