/*
 * Runs authentications against plain header maps and checks the headers they yield, how fallback
 * and chaining combine them, and how their failures become LLM errors. A helper turns each outcome
 * into an Either, so a test can inspect a failure as a value instead of catching a rejected
 * promise.
 */
import * as Config from "effect/Config"
import * as ConfigProvider from "effect/ConfigProvider"
import * as Effect from "effect/Effect"
import { describe, expect, it } from "vitest"
import * as Auth from "./auth.js"
import { LLMError } from "../core/index.js"

const apply = (auth: Auth.Authentication, headers: Record<string, string> = {}) => Effect.runPromise(Effect.either(auth.apply({ headers })))

describe("credentials and authentication", () => {
  it("bearer, header and none set exactly their headers", async () => {
    expect(await apply(Auth.bearer("sk-1"), { a: "1" })).toMatchObject({ right: { a: "1", authorization: "Bearer sk-1" } })
    expect(await apply(Auth.header("X-Api-Key", "sk-2"))).toMatchObject({ right: { "x-api-key": "sk-2" } })
    expect(await apply(Auth.none, { a: "1" })).toMatchObject({ right: { a: "1" } })
  })

  it("orElse falls back on any failure; andThen runs both, the second winning per name", async () => {
    const missing = Auth.value(undefined)
    expect(await Effect.runPromise(missing.orElse(Auth.value("fallback")).load)).toBe("fallback")
    // The second authentication receives headers that already hold x-a as "first"; its own x-a
    // comes after the spread, which is why "second" wins.
    const both = Auth.header("x-a", "first").andThen(Auth.auth((input) => Effect.succeed({ ...input.headers, "x-a": "second", "x-b": "b" })))
    expect(await apply(both)).toMatchObject({ right: { "x-a": "second", "x-b": "b" } })
    const failing = Auth.bearer(missing).orElse(Auth.header("x-api-key", "k2"))
    expect(await apply(failing)).toMatchObject({ right: { "x-api-key": "k2" } })
  })

  it("converts a missing credential and an unreadable setting into Auth.apply errors", async () => {
    // An empty string counts as absent, so loading the secret fails before a header is built.
    const missing = await apply(Auth.bearer(Auth.value("")))
    const converted = Auth.toLLMError(missing._tag === "Left" ? missing.left : undefined)
    expect(converted).toBeInstanceOf(LLMError)
    expect((converted as LLMError).reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
    expect((converted as LLMError).message).toMatch(/^Auth\.apply: /)

    const fromConfig = Auth.credential(Config.string("VENDOR_KEY")).bearer()
    // The empty map replaces the default config provider, so VENDOR_KEY is absent whatever the
    // environment of the test run holds.
    const failed = await Effect.runPromise(Effect.either(fromConfig.apply({ headers: {} })).pipe(Effect.withConfigProvider(ConfigProvider.fromMap(new Map()))))
    const configError = Auth.toLLMError(failed._tag === "Left" ? failed.left : undefined) as LLMError
    expect(configError.reason._tag).toBe("InvalidRequest")
    expect(configError.reason.message).toMatch(/^Failed to resolve auth config: .*VENDOR_KEY/)

    const other = new Error("other")
    // Identity, not equality: an unrecognised failure must come back as the same object.
    expect(Auth.toLLMError(other)).toBe(other)
  })
})
