import type { SecretStore } from "../desktop/host/accounts-contract.js"

/** The host's secret store in memory, with its values open for a test to read. */
export const memorySecrets = (): SecretStore & { values: Map<string, string> } => {
  const values = new Map<string, string>()
  return {
    values,
    setSecret: async (key, text) => void values.set(key, text),
    readSecret: async (key) => (values.has(key) ? { status: "ok", value: values.get(key)! } : { status: "absent" }),
    hasSecret: async (key) => values.has(key),
    deleteSecret: async (key) => void values.delete(key),
  }
}

/** A secret store that is not available: it reads nothing and refuses to keep anything, as the host's does when the system offers none. */
export const unavailableSecrets = (): SecretStore => ({
  setSecret: () => Promise.reject(new Error("secret store unavailable")),
  readSecret: () => Promise.resolve({ status: "unavailable" }),
  hasSecret: () => Promise.resolve(false),
  deleteSecret: () => Promise.reject(new Error("secret store unavailable")),
})
