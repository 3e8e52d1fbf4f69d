/*
 * Asks the local server to seed demo sessions and then shows their folder as an opened, recently
 * used project. An effect waits until a current local server, its home folder and its synced store
 * are all there, then starts the seeding once per mount. The request is retried on failures that
 * may pass, its answer is reduced to a fixed shape, and the folder is revealed only when that
 * answer holds sessions. Failures end in the console and do not reach the page.
 */
import { createEffect, createSignal, onCleanup } from "solid-js"
import { createApiClient, useGlobal, usePlatform, useServer, type ServerConnection } from "../../state"
import { demoSessionDirectory } from "../../panels"

export { demoSessionDirectory }

interface DemoSeedAnswer {
  available: boolean
  sessions: Array<unknown>
}

const SEED_ATTEMPTS = 3
/**
 * Multiplied by the attempt number: 1000 ms after the first failure, 2000 ms after the second,
 * none after the third.
 */
const SEED_RETRY_MS = 1000

const seedOnce = async (server: ServerConnection, directory: string, fetchFn: (request: Request) => Promise<Response>) => {
  const { data, error, response } = await createApiClient(server.http, { directory, fetch: fetchFn }).request.POST("/kelv/demo-sessions/seed")
  if (!response.ok) {
    const text = typeof error === "string" ? error : JSON.stringify(error ?? "")
    // The retry loop reads the status out of this message, so the "HTTP 503" wording must stay in
    // step with its pattern. The body is cut to 300 characters.
    throw new Error(`demo seeding answered HTTP ${response.status}: ${text.slice(0, 300)}`)
  }
  return data as unknown
}

/** A server that is still starting its instance may refuse the first tries; a 4xx answer will not change. */
export const seedDemoSessionsWithRetry = async (
  seed: () => Promise<unknown>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<unknown> => {
  let failure: unknown
  for (let attempt = 0; attempt < SEED_ATTEMPTS; attempt++) {
    try {
      return await seed()
    } catch (error) {
      // Kept so that the caller gets the last failure itself once the loop ends.
      failure = error
      if (/HTTP 4\d\d/.test(String(error))) break
      if (attempt < SEED_ATTEMPTS - 1) await wait(SEED_RETRY_MS * (attempt + 1))
    }
  }
  throw failure
}

export const readDemoSeedAnswer = (answer: unknown): DemoSeedAnswer => {
  // Accepts the body either bare or wrapped as {data}; null or a missing body becomes an empty
  // record below, read as not available.
  const body = answer !== null && typeof answer === "object" && "data" in answer ? (answer as { data: unknown }).data : answer
  const record = (body ?? {}) as { available?: unknown; sessions?: unknown }
  return { available: record.available === true, sessions: Array.isArray(record.sessions) ? record.sessions : [] }
}

/** Shows the demo folder as a recently used project with its sessions loaded. */
export const revealDemoSessions = async (input: {
  directory: string
  loadSessions: (directory: string) => Promise<void>
  open: (directory: string) => void
  touch: (directory: string) => void
}) => {
  // The project is opened and touched before its sessions load, so a failed load still leaves it
  // listed.
  input.open(input.directory)
  input.touch(input.directory)
  await input.loadSessions(input.directory)
}

/** Seeds the demo sessions once per build of the application, on the local server; draws nothing. */
export const KelvDemoSessionBootstrap = () => {
  const server = useServer()
  const global = useGlobal()
  const platform = usePlatform()
  // A plain variable, not a signal: setting it does not run the effect again.
  let attempted = false
  // The store's readiness is no signal of its own, so a home folder seen before it is ready is looked at again.
  const [tick, setTick] = createSignal(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  onCleanup(() => clearTimeout(timer))
  createEffect(() => {
    // Read just to subscribe, so that the timer below can run this effect again.
    tick()
    if (attempted) return
    const current = server.current()
    if (!current) return
    const ctx = global.ensureServerCtx(current)
    if (!ctx.isLocal) return
    const home = (ctx.sync.data.path as { home?: unknown } | undefined)?.home
    if (typeof home !== "string" || !home) return
    if (!ctx.sync.ready()) {
      // The effect may also rerun for other reasons while waiting; clearing first keeps at most
      // one timer pending.
      clearTimeout(timer)
      timer = setTimeout(() => setTick((count) => count + 1), 250)
      return
    }
    // Set before the request starts, so a rerun during seeding cannot send a second one. It is not
    // reset on failure.
    attempted = true
    const directory = demoSessionDirectory(home)
    const fetchFn = platform.fetch ?? ((request: Request) => globalThis.fetch(request))
    void (async () => {
      const answer = readDemoSeedAnswer(await seedDemoSessionsWithRetry(() => seedOnce(current, directory, fetchFn)))
      if (!answer.available || answer.sessions.length === 0) return
      await revealDemoSessions({
        directory,
        loadSessions: (dir) => ctx.sync.loadSessions(dir),
        open: (dir) => ctx.projects.open(dir),
        touch: (dir) => ctx.projects.touch(dir),
      })
    })().catch((error) => console.error("Failed to seed bundled demo sessions", error))
  })
  return null
}
