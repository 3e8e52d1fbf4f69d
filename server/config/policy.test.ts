/*
 * Checks the policy service through its Effect layer: `run` builds the layer for one effect and
 * hands the service to the test body. The tests load statement lists, ask for decisions and
 * compare the collected answers in one go.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as Policy from "./policy.js"

const run = <A>(body: (policy: Policy.Interface) => Effect.Effect<A>) =>
  Effect.runPromise(Effect.flatMap(Policy.Service, body).pipe(Effect.provide(Policy.layer)))

describe("Policy", () => {
  it("answers with the last matching statement, else the fallback", async () => {
    const result = await run((policy) =>
      Effect.gen(function* () {
        const before = [yield* policy.hasStatements, yield* policy.evaluate("bash", "/x", "deny")]
        yield* policy.load([
          { action: "*", effect: "allow", resource: "*" },
          { action: "bash", effect: "deny", resource: "*" },
        ])
        return [
          ...before,
          yield* policy.hasStatements,
          yield* policy.evaluate("bash", "/any/where", "allow"),
          yield* policy.evaluate("read", "/any/where", "deny"),
        ]
      }),
    )
    // Fallbacks are the opposite of the expected answers after loading, so a pass cannot come from
    // them: "bash" matches both statements and the later deny wins, while "read" matches just the
    // first.
    expect(result).toEqual([false, "deny", true, "deny", "allow"])
  })

  it("replaces the whole list on load", async () => {
    const result = await run((policy) =>
      Effect.gen(function* () {
        yield* policy.load([{ action: "bash", effect: "deny", resource: "*" }])
        yield* policy.load([{ action: "read", effect: "deny", resource: "src/*" }])
        return [yield* policy.evaluate("bash", "x", "allow"), yield* policy.evaluate("read", "src/a/b", "allow")]
      }),
    )
    expect(result).toEqual(["allow", "deny"])
  })
})
