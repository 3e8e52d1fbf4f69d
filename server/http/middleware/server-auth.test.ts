/*
 * Checks, without a server, how a credential is read from a URL and header, how it compares with
 * the configured one, and which URLs count as PTY connect requests carrying a ticket. Inputs are
 * built as Base64 text, and results are unwrapped from Redacted before they are compared.
 */
import { Option, Redacted } from "effect"
import { describe, expect, it } from "vitest"
import { decodeCredential } from "./credential-text.js"
import { credentialFromURL, hasPtyConnectTicketURL, ServerAuth } from "./server-auth.js"

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64")
/**
 * The password is unwrapped because a Redacted object does not expose its content to toEqual.
 */
const plain = (credential: { username: string; password: Redacted.Redacted<string> }) => [credential.username, Redacted.value(credential.password)]

describe("credential of a request", () => {
  // Expected values are username, then password. Text splits at the first colon, so
  // "tarnwick:a:b:c" splits at index 8 and leaves "a:b:c". The bytes 61 3a ff fe do contain a
  // colon, but they are not valid UTF-8, so even the readable "a" is dropped and both parts come
  // back empty.
  it.each([
    ["header in any letter case", "/x", `basic ${b64("tarnwick:pw")}`, ["tarnwick", "pw"]],
    ["password with colons", "/x", `Basic ${b64("tarnwick:a:b:c")}`, ["tarnwick", "a:b:c"]],
    ["query token wins over the header", `/x?auth_token=${b64("q:1")}`, `Basic ${b64("h:2")}`, ["q", "1"]],
    ["empty query token falls back to the header", "/x?auth_token=", `Basic ${b64("h:2")}`, ["h", "2"]],
    ["query token whose name is escaped", `/x?dir=%2Fa&auth%5Ftoken=${b64("q:1")}`, `Basic ${b64("h:2")}`, ["q", "1"]],
    ["query token with an escaped letter", `/x?%61uth_tok%65n=${b64("q:1")}`, `Basic ${b64("h:2")}`, ["q", "1"]],
    ["other query parameters leave the header", "/x?limit=5&directory=%2Ftmp%2Fa%20b", `Basic ${b64("h:2")}`, ["h", "2"]],
    ["token without a colon", "/x", `Basic ${b64("nocolon")}`, ["", ""]],
    ["undecodable Base64", "/x", "Basic %%%not-base64", ["", ""]],
    ["invalid UTF-8", "/x", `Basic ${Buffer.from([0x61, 0x3a, 0xff, 0xfe]).toString("base64")}`, ["", ""]],
    ["another scheme", "/x", `Bearer ${b64("tarnwick:pw")}`, ["", ""]],
    ["scheme without a value", "/x", "Basic ", ["", ""]],
    ["nothing at all", "/x", undefined, ["", ""]],
  ])("%s", (_name, url, header, expected) => {
    expect(plain(credentialFromURL(url, header))).toEqual(expected)
  })

  it("decodes unpadded Base64 too", () => {
    expect(decodeCredential(b64("u:p").replace(/=+$/, ""))).toEqual({ username: "u", password: "p" })
  })
})

describe("authorized", () => {
  const config = { username: "tarnwick", password: Option.some(Redacted.make("s3cret")) }
  // The near misses differ by one trailing space or one capital letter, so neither trimming nor
  // case folding may creep in. The empty pair is what an unreadable credential decodes to, and it
  // has to fail while a password is set.
  it.each([
    ["tarnwick", "s3cret", true],
    ["tarnwick", "s3cret ", false],
    ["Tarnwick", "s3cret", false],
    ["", "", false],
  ])("%s / %s → %s", (username, password, expected) => {
    expect(ServerAuth.authorized({ username, password: Redacted.make(password) }, config)).toBe(expected)
  })

  // The two answers are separate: authorized returns false here even for the right username, so a
  // caller needs required to learn that no credential is asked for.
  it("is not required without a password, and then nothing matches it", () => {
    const open = { username: "tarnwick", password: Option.none() }
    expect(ServerAuth.required(open)).toBe(false)
    expect(ServerAuth.authorized({ username: "tarnwick", password: Redacted.make("") }, open)).toBe(false)
  })

  // The colon in the password is deliberate: it survives the round trip because decoding splits
  // only at the first one.
  it("builds the Basic header that decodes back", () => {
    const header = ServerAuth.header("tarnwick", "p:w")
    expect(plain(credentialFromURL("/", header))).toEqual(["tarnwick", "p:w"])
  })
})

// A match needs GET or HEAD, a path of exactly "/pty/", a non-empty id and "/connect", and a
// non-empty ticket. The last two rows guard against normalizing first: the URL class would resolve
// "/api/session/%2e%2e/%2e%2e/pty/x/connect" to "/pty/x/connect" and wrongly report a match.
describe("PTY connect ticket URLs", () => {
  // Read as the router reads a URL: its path ends at ";", and it matches without regard to case or a trailing slash.
  it.each([
    ["GET", "/pty/pty_1/connect?ticket=abc", true],
    ["GET", "/PTY/pty_1/Connect/?ticket=abc", true],
    ["HEAD", "/pty/pty_1/connect?ticket=abc", true],
    ["GET", "/pty/pty_1/connect?ticket=", false],
    ["GET", "/pty/pty_1/connect", false],
    ["POST", "/pty/pty_1/connect?ticket=abc", false],
    ["GET", "/api/pty/pty_1/connect?ticket=abc", false],
    ["GET", "/pty/pty_1/connect/more?ticket=abc", false],
    ["GET", "/pty//connect?ticket=abc", false],
    ["GET", "/session/x?ticket=abc", false],
    ["GET", "/api/session;/../../pty/x/connect?ticket=1", false],
    ["GET", "/api/session/%2e%2e/%2e%2e/pty/x/connect?ticket=1", false],
  ])("%s %s → %s", (method, url, expected) => {
    expect(hasPtyConnectTicketURL(method, url)).toBe(expected)
  })
})
