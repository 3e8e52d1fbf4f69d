/*
 * Writes session rows to a database file and reads them back through the store, to check how a
 * stored model turns into the model of a session record. The rows are inserted through the same
 * database service that the store uses, and the results are gathered first and compared after the
 * effect has ended.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Option } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database } from "../storage/index.js"
import { SessionID } from "../storage/index.js"
import { ProjectTable, SessionTable } from "../storage/index.js"
import { SessionStore } from "./session-store.js"

/**
 * Made when the module loads and removed after the last test.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-store-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

describe("SessionStore.get", () => {
  it("reads the session's model as stored and gives nothing for an unknown id", async () => {
    // Three stored forms: a model without a variant, one with a variant, and no model at all.
    const models = {
      ses_plain: { id: "claude", providerID: "anthropic" },
      ses_variant: { id: "claude", providerID: "anthropic", variant: "high" },
      ses_none: null,
    }
    const found = await Effect.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        // The session rows below name this project in `project_id`.
        yield* db.run(db.insert(ProjectTable).values({ id: "p", worktree: "/", time_created: 0, time_updated: 0, sandboxes: [] }))
        for (const [id, model] of Object.entries(models)) {
          yield* db.run(
            db.insert(SessionTable).values({
              id,
              project_id: "p",
              slug: id,
              directory: "/work/p",
              title: id,
              model,
              version: "1",
              time_created: 1,
              time_updated: 2,
            }),
          )
        }
        const store = yield* SessionStore
        // The outer option tells whether a row was found; the value inside is that session's
        // model, which may be undefined.
        const model = (id: string) =>
          Effect.map(
            store.get(SessionID.make(id)),
            Option.map((session) => session.model),
          )
        return {
          plain: yield* model("ses_plain"),
          variant: yield* model("ses_variant"),
          none: yield* model("ses_none"),
          missing: yield* store.get(SessionID.make("ses_missing")),
        }
      }).pipe(Effect.provide(Layer.provideMerge(SessionStore.layer, Database.layerAt(NodePath.join(folder, "db.sqlite"))))),
    )
    expect(found.plain).toEqual(Option.some({ id: "claude", providerID: "anthropic" }))
    expect(found.variant).toEqual(Option.some({ id: "claude", providerID: "anthropic", variant: "high" }))
    // The row exists but has no model, so the result is a present option holding undefined, unlike
    // the empty option for an unknown id.
    expect(found.none).toEqual(Option.some(undefined))
    expect(Option.isNone(found.missing)).toBe(true)
  })
})
