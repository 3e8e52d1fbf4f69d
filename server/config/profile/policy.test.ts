/*
 * Covers the policy service at two levels. The first group runs it alone from its layer, checking
 * the order of statements and the replacement of the list. The second builds it together with file
 * mutation through the location map and shows that two directories keep separate state, while
 * repeated access to one directory finds the state it left.
 */
import { mkdtemp, readFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { globalProjectReplacement } from "../../../testing/graph-fixture.js"
import { buildLocationServiceMap, group, Location, LocationServiceMap } from "../../runtime/index.js"
import { FileMutation } from "../documents/index.js"
import * as Policy from "./policy.js"

/**
 * The layer creates its statement list when built, and each call here builds it anew, so nothing
 * loaded in one test reaches the next.
 */
const run = <A>(body: (policy: Policy.Interface) => Effect.Effect<A>) => Effect.runPromise(Effect.flatMap(Policy.Service, body).pipe(Effect.provide(Policy.layer)))

describe("Policy", () => {
  it("answers with the last matching statement, else the fallback", async () => {
    const result = await run((policy) =>
      Effect.gen(function* () {
        const before = [yield* policy.hasStatements, yield* policy.evaluate("bash", "/x", "deny")]
        yield* policy.load([
          { action: "*", effect: "allow", resource: "*" },
          { action: "bash", effect: "deny", resource: "*" },
        ])
        return [...before, yield* policy.hasStatements, yield* policy.evaluate("bash", "/any/where", "allow"), yield* policy.evaluate("read", "/any/where", "deny")]
      }),
    )
    // Before loading, the empty list gives back the fallback "deny". Afterwards the search runs
    // from the end: "bash" stops at the deny, while "read" passes it and reaches the allow for
    // everything.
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
    // The first "allow" is the fallback: had the second load appended, the earlier deny on "bash"
    // would still answer.
    expect(result).toEqual(["allow", "deny"])
  })
})

describe("per-location services", () => {
  it("builds policy and file mutation for each location through the location map", async () => {
    const [first, second] = [await mkdtemp(path.join(tmpdir(), "loc-")), await mkdtemp(path.join(tmpdir(), "loc-"))]
    const services = group([Location.node, Policy.node, FileMutation.node])
    // The location is made afresh on each call, so finding earlier state again depends on the map
    // treating equal directories as the same key.
    const inLocation = <A>(directory: string, body: Effect.Effect<A, unknown, Policy.Service | FileMutation.Service>) =>
      Effect.flatMap(LocationServiceMap, (map) => Effect.provide(body, map.get(Location.make(directory))))

    const program = Effect.gen(function* () {
      yield* inLocation(
        first,
        Effect.gen(function* () {
          const policy = yield* Policy.Service
          yield* policy.load([{ action: "bash", effect: "deny", resource: "*" }])
          // The target is relative; reading the note back from `first` below shows that it
          // resolves against the location's directory.
          yield* (yield* FileMutation.Service).writeTextPreservingBom({ target: "note.txt", content: "first" })
        }),
      )
      const again = yield* inLocation(
        first,
        Effect.flatMap(Policy.Service, (policy) => policy.evaluate("bash", "x", "allow")),
      )
      const other = yield* inLocation(
        second,
        Effect.flatMap(Policy.Service, (policy) => policy.evaluate("bash", "x", "allow")),
      )
      return [again, other]
    })

    // The map is provided once around the whole program. Providing it inside `inLocation` would
    // build new services per call and lose the loaded statement. The scope closes when the program
    // ends, so the services must be used within it.
    const result = await Effect.runPromise(
      program.pipe(Effect.provide(buildLocationServiceMap([globalProjectReplacement], services) as Layer.Layer<LocationServiceMap>), Effect.scoped),
    )
    // Both questions pass "allow" as fallback, so "deny" can come only from the statement loaded
    // in `first`, and "allow" shows that the list of `second` is empty.
    expect(result).toEqual(["deny", "allow"])
    expect(await readFile(path.join(first, "note.txt"), "utf8")).toBe("first")
  })
})
