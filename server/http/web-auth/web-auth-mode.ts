import type { Env } from "./casdoor-client.js"

/**
 * Whether web sign-in is on. Kept apart from the sign-in code so that a
 * listener can ask it at start without loading that code and its token library.
 */
export const casdoorEnabled = (env: Env = process.env): boolean => (env.KELVRA_WEB_AUTH ?? "").trim().toLowerCase() === "casdoor"
