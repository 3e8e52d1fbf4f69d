export { readManagedPreferences } from "./managed-preferences.js"
export * as Policy from "./policy.js"
export { ProfileLoader, profileLoaderNode } from "./profile.js"
export type { Profiles } from "./profile.js"
