/*
 * Builds an encryption backend over `aesGcmSafeStorage`, whose state object tests can change while
 * it is in use.
 */
import { aesGcmSafeStorage, type SafeStorage } from "../desktop/accounts/safe-storage.js"

/** A deterministic stand-in for tests: a fixed key, and switches for an unavailable or refusing backend. */
export const fakeSafeStorage = (options: { available?: boolean; seed?: string } = {}): SafeStorage & { available: boolean; refuse: boolean } => {
  const key = Buffer.alloc(32)
  // `copy` stops at 32 bytes and a shorter seed leaves the tail zero: the default fills 17 bytes.
  Buffer.from(options.seed ?? "fake-safe-storage").copy(key)
  const inner = aesGcmSafeStorage(key)
  const state = {
    available: options.available ?? true,
    refuse: false,
    // Read at call time, so flipping `available` affects later calls.
    isEncryptionAvailable: () => state.available,
    encryptString: (text: string) => {
      if (!state.available) throw new Error("encryption is not available")
      return inner.encryptString(text)
    },
    decryptString: (data: Buffer) => {
      if (state.refuse) throw new Error("the keychain refused access")
      return inner.decryptString(data)
    },
  }
  return state
}
