/** Length of the part after "_": 12 hexadecimal digits of time, then the random tail; the agent server's value. */
export const LENGTH = 26

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"

/** Kind codes shared with the agent server. */
export const IDENTIFIER_PREFIX = {
  session: "ses",
  message: "msg",
  part: "prt",
  permission: "per",
  question: "que",
  pty: "pty",
} as const
type IdentifierKind = keyof typeof IDENTIFIER_PREFIX

const TIME_MASK = (1n << 48n) - 1n

export const getRandomBytes = (n: number): Uint8Array => {
  const bytes = new Uint8Array(n)
  const source = globalThis.crypto
  if (source && typeof source.getRandomValues === "function") return source.getRandomValues(bytes)
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256)
  return bytes
}

// One clock and counter for every kind, as on the server: ids of one millisecond keep their order.
let lastMillisecond = Number.NaN
let counter = 0

const create = (kind: IdentifierKind, descending: boolean, now = Date.now()): string => {
  if (now !== lastMillisecond) {
    lastMillisecond = now
    counter = 0
  }
  counter += 1
  let value = BigInt(now) * 4096n + BigInt(counter)
  if (descending) value = ~value
  const time = BigInt.asUintN(64, value) & TIME_MASK
  let hex = ""
  for (let byte = 5; byte >= 0; byte--)
    hex += Number((time >> BigInt(byte * 8)) & 0xffn)
      .toString(16)
      .padStart(2, "0")
  const random = getRandomBytes(LENGTH - 12)
  let tail = ""
  for (let i = 0; i < random.length; i++) tail += ALPHABET[random[i]! % 62]
  return `${IDENTIFIER_PREFIX[kind]}_${hex}${tail}`
}

export const Identifier = {
  ascending: (kind: IdentifierKind, now?: number): string => create(kind, false, now),
  descending: (kind: IdentifierKind, now?: number): string => create(kind, true, now),
}

/**
 * A version 4 UUID from `crypto.getRandomValues`, which every context has:
 * `crypto.randomUUID` exists only in a secure one, and a page opened at a
 * lab machine's address over plain http is not.
 */
export const randomUUID = (): string => {
  const bytes = getRandomBytes(16)
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
