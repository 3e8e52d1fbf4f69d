export {
  type AuthStatus,
  type AuthDriver,
  AUTH_BRIDGE_UNAVAILABLE,
  CREDENTIALS_REQUIRED,
  SIGN_IN_FAILED,
  createDesktopDriver,
  createLocalDriver,
  startSignInCheck,
  createWebDriver,
  selectDriverKind,
  createDriverFor,
} from "./drivers"
export { AUTH_RECHECK_SKEW_MS, createAuthStore } from "./auth-store"
export { AuthProvider, KelvLoginGate, useAuth } from "./auth-context"
export { accountPresentation, KelvAccountMenu } from "./account-menu"
