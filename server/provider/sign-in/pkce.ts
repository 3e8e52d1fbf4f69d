import { createHash, randomBytes } from "node:crypto"

export interface PkcePair {
  readonly verifier: string
  readonly challenge: string
}

/** The S256 challenge of a code verifier. */
export const pkceChallenge = (verifier: string): string => createHash("sha256").update(verifier).digest("base64url")

/** A verifier of 32 random bytes in base64url (43 characters) with its challenge. */
export const generatePKCE = (): PkcePair => {
  const verifier = randomBytes(32).toString("base64url")
  return { verifier, challenge: pkceChallenge(verifier) }
}
