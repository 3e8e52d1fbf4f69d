/*
 * Checks local sign-in at two levels: through the handlers that registration hands over, and on a
 * session built directly. One profile is hashed once and shared, while each test makes its own
 * session, so signed-in names and failure counts do not carry over. The timing tests replace the
 * clock and the sleep, so waits are recorded, not spent.
 */
import { beforeAll, describe, expect, it } from "vitest"
import {
  createLocalAuthSession,
  hashLocalPassword,
  LOCAL_AUTH_DISABLED,
  LOCAL_CREDENTIALS_INVALID,
  LOCAL_CREDENTIALS_REQUIRED,
  type LocalAuthProfile,
  type LocalAuthRegistration,
  registerLocalAuthIpcHandlers,
} from "./local-auth.js"

// Light parameters keep the tests quick; the verifier carries them.
const FAST = { N: 1024, r: 8, p: 1 }
let profile: LocalAuthProfile
// Hashing is asynchronous, so the profile does not exist yet while tests are collected; the
// it.each table can hold only plain inputs.
beforeAll(async () => {
  profile = {
    auth: {
      mode: "local",
      local_accounts: [
        { username: "alice", password_hash: await hashLocalPassword("correct horse", FAST) },
        { username: "alice", password_hash: await hashLocalPassword("second alice", FAST) },
        { username: "bob", password_hash: "scrypt$garbage" },
      ],
    },
  }
})

/**
 * The default is evaluated at each call, after beforeAll has filled the profile. An explicit
 * undefined selects it too, so this helper cannot stand for an absent profile.
 */
const setup = (given: LocalAuthProfile | undefined = profile) => {
  const announced: Array<unknown> = []
  const channels = new Map<string, LocalAuthRegistration["handler"]>()
  const session = registerLocalAuthIpcHandlers(
    () => given,
    (event) => void announced.push(event),
    (registration) => void channels.set(registration.channel, registration.handler),
    { backoff: { baseMs: 1, maxMs: 1 } },
  )
  const call = (channel: string, input?: unknown) => (channels.get(channel) as LocalAuthRegistration["handler"])(input)
  return { session, channels, announced, call }
}

describe("local accounts", () => {
  it("registers nothing unless the profile's mode is local", () => {
    for (const other of [{}, { auth: { mode: "casdoor", local_accounts: [] } }, { auth: {} }]) expect(setup(other).channels.size).toBe(0)
    expect([...setup().channels.keys()]).toEqual(["kelvra:local-auth-signin", "kelvra:local-auth-status", "kelvra:local-auth-signout"])
  })

  // Names are trimmed, passwords are taken as typed. Only the first "alice" entry is looked up, so
  // the second one's password fails. The "bob" text does not parse as a verifier, so the password
  // is derived against the decoy and refused whatever comes out.
  it.each([
    ["a trimmed name with the right password", { username: "  alice ", password: "correct horse" }, { ok: true, name: "alice" }],
    ["the right password with a blank added", { username: "alice", password: "correct horse " }, { ok: false, error: LOCAL_CREDENTIALS_INVALID }],
    ["a wrong password", { username: "alice", password: "wrong" }, { ok: false, error: LOCAL_CREDENTIALS_INVALID }],
    ["an unknown user", { username: "mallory", password: "correct horse" }, { ok: false, error: LOCAL_CREDENTIALS_INVALID }],
    ["the second account of a name", { username: "alice", password: "second alice" }, { ok: false, error: LOCAL_CREDENTIALS_INVALID }],
    ["a broken verifier", { username: "bob", password: "anything" }, { ok: false, error: LOCAL_CREDENTIALS_INVALID }],
    ["another letter case", { username: "Alice", password: "correct horse" }, { ok: false, error: LOCAL_CREDENTIALS_INVALID }],
    ["a blank name", { username: "   ", password: "correct horse" }, { ok: false, error: LOCAL_CREDENTIALS_REQUIRED }],
    ["an empty password", { username: "alice", password: "" }, { ok: false, error: LOCAL_CREDENTIALS_REQUIRED }],
    ["no credentials", {}, { ok: false, error: LOCAL_CREDENTIALS_REQUIRED }],
  ])("answers %s", async (_name, input, expected) => {
    const { call, announced } = setup()
    expect(await call("kelvra:local-auth-signin", input)).toEqual(expected)
    expect(await call("kelvra:local-auth-status")).toEqual(expected.ok ? { loggedIn: true, name: "alice" } : { loggedIn: false })
    expect(announced).toEqual(expected.ok ? [{ loggedIn: true, reason: "login" }] : [])
  })

  it("signs out every time with an announcement, and a refusal keeps the signed-in name", async () => {
    const { call, announced } = setup()
    await call("kelvra:local-auth-signin", { username: "alice", password: "correct horse" })
    // The refusal returns before the signed-in name is assigned, so alice stays signed in.
    expect(await call("kelvra:local-auth-signin", { username: "alice", password: "nope" })).toEqual({ ok: false, error: LOCAL_CREDENTIALS_INVALID })
    expect(await call("kelvra:local-auth-status")).toEqual({ loggedIn: true, name: "alice" })
    expect(await call("kelvra:local-auth-signout")).toEqual({ ok: true })
    expect(await call("kelvra:local-auth-signout")).toEqual({ ok: true })
    expect(await call("kelvra:local-auth-status")).toEqual({ loggedIn: false })
    expect(announced).toEqual([
      { loggedIn: true, reason: "login" },
      { loggedIn: false, reason: "logout" },
      { loggedIn: false, reason: "logout" },
    ])
  })

  // Registration makes no session for this mode, hence the direct call. The mode is tested before
  // the credentials.
  it("answers a session made over a profile of another mode with the disabled text", async () => {
    const session = createLocalAuthSession({ auth: { mode: "casdoor" } }, { announce: () => undefined })
    expect(await session.signIn({ username: "alice", password: "correct horse" })).toEqual({ ok: false, error: LOCAL_AUTH_DISABLED })
  })

  it("makes attempts for a name wait after failures, doubling up to the cap, and forgets them after a success", async () => {
    let clock = 0
    const waits: Array<[string, number]> = []
    let current = ""
    const session = createLocalAuthSession(profile, {
      announce: () => undefined,
      backoff: { baseMs: 40, maxMs: 100 },
      now: () => clock,
      // Moving the clock by the whole wait brings it exactly to the end of the penalty.
      sleep: async (ms) => {
        waits.push([current, ms])
        clock += ms
      },
    })
    const attempt = (username: string, password: string) => {
      // The label is read later, inside sleep, and is right only because each attempt is awaited
      // before the next begins.
      current = `${username}:${password}`
      return session.signIn({ username, password })
    }
    // "a" fails at 0 and blocks until 40. "b" waits 40 and fails, which doubles the penalty to 80
    // for "c"; the next would be 160 and is capped at 100. Success drops the entry, so "e" does
    // not wait and "f" starts over at 40.
    for (const password of ["a", "b", "c", "d"]) await attempt("alice", password)
    await attempt("carol", "x")
    expect(await attempt("alice", "correct horse")).toEqual({ ok: true, name: "alice" })
    await attempt("alice", "e")
    await attempt("alice", "f")
    expect(waits).toEqual([
      ["alice:b", 40],
      ["alice:c", 80],
      ["alice:d", 100],
      ["alice:correct horse", 100],
      ["alice:f", 40],
    ])
  })

  // Each check is chained behind the one before, so "b" already sees the failure of "a" and waits
  // 40, then "c" waits 80. Unchained, all three would find no failure and the list would stay
  // empty.
  it("runs parallel attempts for one name one after another", async () => {
    const waits: Array<number> = []
    const session = createLocalAuthSession(profile, { announce: () => undefined, backoff: { baseMs: 40, maxMs: 1000 }, now: () => 0, sleep: async (ms) => void waits.push(ms) })
    await Promise.all(["a", "b", "c"].map((password) => session.signIn({ username: "alice", password })))
    expect(waits).toEqual([40, 80])
  })
})
