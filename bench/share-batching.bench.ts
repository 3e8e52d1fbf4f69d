/**
 * Share batching under a stream of part updates: 1,000 updates per second
 * spread over four shared sessions for three seconds, as a streaming turn
 * produces them. Figure: sync requests sent per session per second; the
 * goal is at most one.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Duration, Effect, Exit, Layer, Logger, Scope } from "effect"
import { afterAll, bench, describe } from "vitest"
import { startShareServer } from "../testing/standins/share-server.js"
import { ShareNext, ShareServerSettings } from "../server/http/share/index.js"
import { Provider } from "../server/provider/index.js"
import { Database, type EventV2, EventV2Bridge, Location, ProjectTable, SessionTable } from "../server/runtime/index.js"
import { Session } from "../server/session/index.js"

const SESSIONS = 4
/**
 * The total over all sessions: each of the four gets 250 updates a second, 750 in the whole run.
 */
const RATE = 1000
const SECONDS = 3

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "share-bench-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

describe("share batching", () => {
  bench(
    `${RATE} part updates/s over ${SESSIONS} shared sessions for ${SECONDS} s`,
    async () => {
      const standin = await startShareServer()
      // Filled by the bridge substitute below: `listen` pushes the listener here and yields an
      // effect that does nothing as its unsubscribe. The send loop then calls the listeners
      // directly in place of a bus.
      const listeners: Array<(event: EventV2.EventRecord) => Effect.Effect<void, unknown>> = []
      // The bus and the session store answer at once; the database, the HTTP client and the share server are real.
      const layer = ShareNext.layer.pipe(
        Layer.provideMerge(
          Layer.mergeAll(
            Layer.succeed(ShareServerSettings, {
              url: standin.url,
              paths: { create: "/api/share", sync: (id) => `/api/share/${id}/sync`, remove: (id) => `/api/share/${id}` },
              headers: {},
              disabled: false,
              timeout: Duration.seconds(10),
            }),
            Layer.succeed(Location, { directory: root, project: { id: "prj", directory: root }, vcs: undefined }),
            Layer.succeed(EventV2Bridge, { listen: (listener: never) => Effect.sync(() => (listeners.push(listener), Effect.void)) } as never),
            Layer.succeed(Session.Service, { get: (id: string) => Effect.succeed({ id, title: "t" }), messages: () => Effect.succeed([]) } as never),
            Layer.succeed(Provider.Service, { getModel: () => Effect.die("unused") } as never),
            Database.layerAt(NodePath.join(root, `bench-${Date.now()}.db`)),
          ),
        ),
      )
      // The scope is opened by hand so that one built layer outlives the many separate
      // `runPromise` calls. Providing the layer to each call instead would rebuild it, and lose
      // any updates waiting in it, every time.
      const scope = Effect.runSync(Scope.make())
      const context = await Effect.runPromise(Layer.buildWithScope(layer, scope))
      const run = <A, E>(effect: Effect.Effect<A, E, ShareNext | Database>) =>
        Effect.runPromise(effect.pipe(Effect.provide(context), Effect.provide(Logger.remove(Logger.defaultLogger))) as Effect.Effect<A, E>)

      const ids = Array.from({ length: SESSIONS }, (_, i) => `ses_${String(i).padStart(12, "0")}benchbenchbench`)
      const records = await run(
        Effect.gen(function* () {
          const { db } = yield* Database
          // The project row precedes the sessions that refer to it, and the sessions exist in the
          // database before `create` is called for them.
          yield* db.run(db.insert(ProjectTable).values({ id: "prj", worktree: root, time_created: 0, time_updated: 0, sandboxes: [] }))
          for (const id of ids) {
            yield* db.run(db.insert(SessionTable).values({ id, project_id: "prj", slug: "s", directory: root, title: "t", version: "1", time_created: 0, time_updated: 0 }))
          }
          const share = yield* ShareNext
          return yield* Effect.forEach(ids, (id) => share.create(id as never))
        }).pipe(Effect.orDie),
      )
      // Let the full syncs of creation go out first.
      const deadline = Date.now() + 5000
      // Waits until every session has at least one sync, checking every 10 ms, and fails after
      // five seconds rather than hanging.
      while (records.some((record) => standin.syncs(record.id).length < 1)) {
        if (Date.now() > deadline) throw new Error("the full syncs of creation did not arrive")
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      // Baseline per session, subtracted later so that the syncs of creation don't count against
      // the goal.
      const before = records.map((record) => standin.syncs(record.id).length)

      const started = Date.now()
      let sent = 0
      while (sent < RATE * SECONDS) {
        // The number due follows the clock, not the number of wake-ups, so a late timer is made up
        // in the next pass. At 12 ms, 12 updates are due; waking at 19 ms sends 7 more. The cap
        // stops the total at 3,000.
        const due = Math.min(RATE * SECONDS, Math.floor(((Date.now() - started) / 1000) * RATE))
        for (; sent < due; sent++) {
          // Updates go round the sessions in turn. Part ids repeat every 50 updates, so each
          // session sees 25 different parts, each updated 30 times with new text.
          const sessionID = ids[sent % SESSIONS]!
          const event = {
            id: `evt_${sent}`,
            type: "message.part.updated",
            location: { directory: root },
            data: { part: { id: `prt_${sent % 50}`, sessionID, messageID: "msg_1", type: "text", text: `chunk ${sent}` } },
          } as never
          // Each listener is awaited before the next update, so order is kept. A slow listener
          // holds up the loop and shows as a lower rate in the printed line.
          for (const listener of listeners) await run(listener(event) as Effect.Effect<void>)
        }
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      // Taken before the final wait, so those 1.3 idle seconds don't dilute the rate.
      const elapsed = (Date.now() - started) / 1000
      // The last window closes a second after the last update.
      await new Promise((resolve) => setTimeout(resolve, 1300))
      const requests = records.map((record, i) => standin.syncs(record.id).length - before[i]!)
      // Uses the busiest session, so a single one over the limit can't hide behind the average.
      const perSessionPerSecond = Math.max(...requests) / elapsed
      console.log(
        `share batching: ${sent} updates in ${elapsed.toFixed(2)} s (${Math.round(sent / elapsed)}/s); ` +
          `sync requests per session ${requests.join(", ")}; at most ${perSessionPerSecond.toFixed(2)} per session per second`,
      )
      // The share layer is shut down before the server it talks to, and both are closed before the
      // check below can throw.
      await Effect.runPromise(Scope.close(scope, Exit.void))
      await standin.close()
      // The extra `1 / elapsed` allows one request more than the elapsed seconds, for the window
      // that closes after the last update. Over 3 seconds the limit is about 1.33: four requests
      // pass, five fail the bench.
      if (perSessionPerSecond > 1 + 1 / elapsed) throw new Error(`more than one sync request per session per second: ${perSessionPerSecond}`)
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
