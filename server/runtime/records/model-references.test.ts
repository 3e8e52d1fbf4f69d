/*
 * Tests that a model which scheduled tasks use cannot be removed, and that a scheduled occurrence
 * is claimed once. The cases go through withReferences, which opens a new SQLite file in one
 * temporary folder, seeds a project, sessions and tasks, and runs the test body with the
 * references service and the database. The fixture rows are shared and not changed, so each
 * expectation depends on which model and directory a row names. Registrations with the model guard
 * live outside the databases, so whatever a test registers has to be released before the next one.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { eq, sql } from "drizzle-orm"
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database } from "../storage/index.js"
import { ModelDependencyError, type ModelRemoval, checkModelRemoval, registerActiveModelUse } from "./model-guard.js"
import { ModelReferences } from "./model-references.js"
import { occurrenceKey } from "./scheduled-task-target.js"
import { ProjectTable, ScheduledRunTable, ScheduledTaskTable, SessionTable } from "../storage/index.js"

let folder: string
beforeAll(() => {
  // mkdtempSync adds a random suffix, so test runs at the same time do not share a folder.
  folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "model-references-"))
})
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

/**
 * target is unknown so that a row can hold any target shape. Without the optional flags a task is
 * enabled and not deleted.
 */
interface Task {
  readonly id: string
  readonly target: unknown
  readonly enabled?: boolean
  readonly deleted?: boolean
}

interface SessionRow {
  readonly id: string
  readonly directory: string
  readonly model: { readonly id: string; readonly providerID: string } | null
}

/**
 * The project goes in first because the session rows name it in project_id. A task may name a
 * session that has no row, since its target is stored as plain data; the "vanished" fixture relies
 * on this.
 */
const seed = (db: Database["Type"]["db"], tasks: ReadonlyArray<Task>, sessions: ReadonlyArray<SessionRow>) =>
  Effect.gen(function* () {
    yield* db.run(db.insert(ProjectTable).values({ id: "p", worktree: "/", time_created: 0, time_updated: 0, sandboxes: [] }))
    for (const s of sessions) {
      yield* db.run(
        db.insert(SessionTable).values({
          id: s.id,
          project_id: "p",
          slug: s.id,
          directory: s.directory,
          title: s.id,
          model: s.model,
          version: "1",
          time_created: 0,
          time_updated: 0,
        }),
      )
    }
    // The scan reads rows whose time_deleted is null, so any number there, here 1, marks the task
    // as deleted.
    for (const t of tasks) {
      yield* db.run(
        db.insert(ScheduledTaskTable).values({
          id: t.id,
          name: t.id,
          prompt: "go",
          schedule: { kind: "every", minutes: 5 },
          target: t.target,
          enabled: t.enabled ?? true,
          time_created: 0,
          time_updated: 0,
          time_deleted: t.deleted ? 1 : null,
        }),
      )
    }
  })

/**
 * Counted up before use, giving db-1.sqlite, db-2.sqlite and so on, so no test sees the rows of
 * another.
 */
let files = 0
/** A fresh database file with the given rows, and the references service over it. */
const withReferences = <A, E>(
  tasks: ReadonlyArray<Task>,
  sessions: ReadonlyArray<SessionRow>,
  body: (references: ModelReferences["Type"], db: Database["Type"]["db"]) => Effect.Effect<A, E>,
) => {
  const database = Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))
  // provideMerge hands the database to the service and to the body alike, so both work on the
  // seeded rows. The layer's scope closes when the run ends, which also takes the service's check
  // out of the model guard.
  return Effect.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database
      yield* seed(db, tasks, sessions)
      return yield* body(yield* ModelReferences, db)
    }).pipe(Effect.provide(Layer.provideMerge(ModelReferences.layer, database))),
  )
}

const claude = { id: "claude", providerID: "anthropic" }
/**
 * Without a model the key is left out altogether, rather than stored as undefined.
 */
const newSession = (directory: string, model?: unknown) => ({
  mode: "new-session",
  location: { directory },
  ...(model === undefined ? {} : { model }),
})

/**
 * Each row aims at one branch of the scan. The openai model occurs just in the deleted task,
 * google just through the session behind "chat", and mistral just in "/ab", so a result for one of
 * these providers points to a single row. The workflow row names claude in "/w" and would block
 * there if workflow targets were not skipped.
 */
const tasks: ReadonlyArray<Task> = [
  { id: "paused", target: newSession("/a/b", claude), enabled: false },
  { id: "gone", target: newSession("/x", { id: "gpt", providerID: "openai" }), deleted: true },
  { id: "workflow", target: { mode: "workflow", templateID: "t", projectCode: "c", location: { directory: "/w" }, model: claude } },
  { id: "vanished", target: { mode: "session", sessionID: "ses_missing" } },
  { id: "chat", target: { mode: "session", sessionID: "ses_1" } },
  { id: "modelless", target: newSession("/ab") },
  { id: "elsewhere", target: newSession("/ab", { id: "mini", providerID: "mistral" }) },
]
/**
 * ses_missing is absent on purpose of the "vanished" task. No task names ses_missing_model, whose
 * model is null.
 */
const sessions: ReadonlyArray<SessionRow> = [
  { id: "ses_1", directory: "/s", model: { id: "pro", providerID: "google" } },
  { id: "ses_missing_model", directory: "/s", model: null },
]

/**
 * Written out rather than imported, so a changed wording in the service fails these tests.
 */
const refused = "模型正被定时任务引用（包含暂停任务）。请先在定时任务中替换模型，再移除提供商或模型。"

describe("ModelReferences.check", () => {
  // The directory rows show that paths match by whole segments and not by string prefix: "/a"
  // covers "/a/b" but not "/ab". The exceptProviderIDs rows list the providers to keep; with
  // anthropic and google kept, the mistral task still blocks, and adding mistral lets the change
  // pass.
  it.each<[string, ModelRemoval, string | undefined]>([
    ["a paused task blocks", { providerID: "anthropic", modelIDs: ["claude"] }, refused],
    ["a deleted task does not block", { providerID: "openai" }, undefined],
    ["a workflow target is skipped, a vanished session never blocks", { providerID: "anthropic", directory: "/w" }, undefined],
    ["a session target blocks through its session's model", { providerID: "google" }, refused],
    ["/a examines /a/b", { providerID: "anthropic", directory: "/a" }, refused],
    ["/a skips /ab", { providerID: "mistral", directory: "/a" }, undefined],
    ["/ab examines /ab", { providerID: "mistral", directory: "/ab" }, refused],
    ["exceptProviderIDs blocks on a provider outside the list", { exceptProviderIDs: ["anthropic", "google"] }, refused],
    ["exceptProviderIDs keeping every used provider passes", { exceptProviderIDs: ["anthropic", "google", "mistral"] }, undefined],
    ["a kept model passes", { providerID: "anthropic", exceptModelIDs: ["claude"] }, undefined],
    ["an integration-only change never blocks here", { integrationID: "conn-1" }, undefined],
  ])("%s", async (_, removal, expected) => {
    // Effect.exit turns a refusal into a value, so the promise resolves in both cases and the
    // outcome can be compared.
    const exit = await withReferences(tasks, sessions, (references) => Effect.exit(references.check(removal)))
    // A "Fail" cause is an expected error; a defect yields false here and so does not match the
    // message.
    if (expected === undefined) expect(exit).toEqual(Exit.void)
    else expect(Exit.isFailure(exit) && exit.cause._tag === "Fail" && exit.cause.error.message).toBe(expected)
  })

  it("runs the in-flight check first", async () => {
    // The only openai task is deleted and the scan would let the removal pass, so the refusal can
    // come from this registration alone.
    const done = registerActiveModelUse({ providerID: "openai", id: "gpt", directory: "/x" })
    try {
      const error = await withReferences(tasks, sessions, (references) => Effect.flip(references.check({ providerID: "openai" })))
      expect(error.message).toBe("此模型仍有请求正在运行，请等待完成后再修改连接或移除。")
    } finally {
      // Released even when an expectation throws; a use left registered would make later openai
      // checks fail.
      done()
    }
  })

  it("refuses when the tasks or the sessions cannot be read", async () => {
    // Raw SQL gets past the column's JSON encoding and stores text that cannot be parsed. The
    // check must then refuse, since a task it cannot read might use the model.
    const taskError = await withReferences([], [], (references, db) =>
      db
        .run(sql`INSERT INTO scheduled_task (id, name, prompt, schedule, target, time_created, time_updated)
                 VALUES ('bad', 'bad', 'go', '{}', '{not json', 0, 0)`)
        .pipe(Effect.zipRight(Effect.flip(references.check({ providerID: "anthropic" })))),
    )
    expect(taskError.message).toBe("无法检查定时任务引用，配置未移除。")

    // Here the task itself decodes, so the scan goes on to read ses_1 and fails on its broken
    // model, which gives the message about sessions.
    const sessionError = await withReferences([{ id: "chat", target: { mode: "session", sessionID: "ses_1" } }], sessions, (references, db) =>
      db.run(sql`UPDATE session SET model = '{not json' WHERE id = 'ses_1'`).pipe(Effect.zipRight(Effect.flip(references.check({ providerID: "google" })))),
    )
    expect(sessionError.message).toBe("无法检查对话引用，配置未移除。")
  })

  it("lets the scheduler's own check stand in for the scan while its scope lives", async () => {
    const messages = await withReferences(tasks, sessions, (references) =>
      Effect.gen(function* () {
        const seen: Array<string | undefined> = []
        // Gives undefined for a success and for a defect, so just an expected refusal shows up as
        // text.
        const message = (exit: Exit.Exit<void, { readonly message: string }>) => (Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error.message : undefined)
        yield* Effect.scoped(
          Effect.gen(function* () {
            // The scan would pass openai, so the text "scheduler says no" proves that this check
            // answered in its place.
            yield* references.useTaskCheck(() => Effect.fail(new ModelDependencyError({ message: "scheduler says no" })))
            seen.push(message(yield* Effect.exit(references.check({ providerID: "openai" }))))
            // The guard's own entry point reaches the same replacement, because the service
            // registered a function that looks up the current task check on each call.
            seen.push(message(yield* Effect.exit(checkModelRemoval({ providerID: "openai" }))))
          }),
        )
        // The scope has closed and removed the replacement, so the scan answers again and finds
        // the paused claude task.
        seen.push(message(yield* Effect.exit(references.check({ providerID: "anthropic" }))))
        return seen
      }),
    )
    expect(messages).toEqual(["scheduler says no", "scheduler says no", refused])
  })

  it("registers itself with the model guard while it lives", async () => {
    const exit = await withReferences(tasks, sessions, () => Effect.exit(checkModelRemoval({ providerID: "anthropic" })))
    expect(Exit.isFailure(exit) && exit.cause._tag === "Fail" && exit.cause.error.message).toBe(refused)
    // With the layer gone no check is registered, and the guard refuses instead of letting the
    // removal through unchecked.
    const after = await Effect.runPromise(Effect.flip(checkModelRemoval({ providerID: "anthropic" })))
    expect(after.message).toBe("模型引用检查尚未就绪，请稍后重试。")
  })
})

describe("scheduled runs", () => {
  // Two claims of the task's occurrence due at 1000 ms, as the scheduler writes them.
  const run = (id: string) => ({
    id,
    task_id: "paused",
    task_revision: 1,
    occurrence_key: occurrenceKey({ trigger: "scheduled", taskID: "paused", scheduledFor: 1000, runID: id }),
    trigger: "scheduled",
    scheduled_for: 1000,
    status: "claimed",
    time_created: 0,
  })

  it("claims an occurrence once and goes with its task", async () => {
    const counts = await withReferences(tasks, [], (_, db) =>
      Effect.gen(function* () {
        // seed sets neither revision nor scope, so 1 and "workspace" come from defaults. enabled
        // is read by raw SQL and shows the stored 0 rather than false.
        const stored = yield* db.get<{ revision: number; scope: string; enabled: number }>(sql`SELECT revision, scope, enabled FROM scheduled_task WHERE id = 'paused'`)
        expect(stored).toEqual({ revision: 1, scope: "workspace", enabled: 0 })
        yield* db.run(db.insert(ScheduledRunTable).values(run("scr_1")).onConflictDoNothing())
        // Same key as scr_1, "paused:1000", because the run id does not enter the key of a
        // scheduled trigger. The conflict drops this row without an error, so the first claim
        // stands.
        yield* db.run(db.insert(ScheduledRunTable).values(run("scr_2")).onConflictDoNothing())
        const rows = yield* db.all(db.select().from(ScheduledRunTable))
        expect(rows.map((row) => [row.id, row.occurrence_key])).toEqual([["scr_1", "paused:1000"]])
        const claimed = rows.length
        // The test deletes no run itself, so left being 0 shows that the runs go with their task
        // row.
        yield* db.run(db.delete(ScheduledTaskTable).where(eq(ScheduledTaskTable.id, "paused")))
        const left = (yield* db.all(db.select().from(ScheduledRunTable))).length
        return { claimed, left }
      }),
    )
    expect(counts).toEqual({ claimed: 1, left: 0 })
  })
})
