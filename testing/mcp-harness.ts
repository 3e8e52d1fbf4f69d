/*
 * Builds the MCP service of one folder for a test and records what it publishes, logs and tries to
 * open in a browser. Construction and later effects go through the same logger, so lines from both
 * end up in `logs`. A test runs its effects with `run`, reads the recording arrays, and calls
 * `dispose` at the end.
 */
import * as NodePath from "node:path"
import { Effect, Logger } from "effect"
import { waitUntil } from "./wait-until.js"
import { makeMcp, makeMcpSignIn, type McpServiceShape, type McpSignInService } from "../server/project/index.js"

/** The MCP state of one location over real servers, with its events and log lines recorded. */
export interface McpHarness {
  readonly mcp: McpServiceShape
  readonly signIn: McpSignInService
  readonly events: Array<{ readonly type: string; readonly data: unknown }>
  readonly logs: Array<{ readonly message: string; readonly level: string; readonly annotations: Record<string, unknown> }>
  readonly opened: Array<string>
  readonly run: <A, E>(effect: Effect.Effect<A, E>) => Promise<A>
  readonly dispose: () => Promise<void>
}

export interface McpHarnessInput {
  readonly folder: string
  readonly mcp: Record<string, unknown>
  readonly untrusted?: ReadonlyArray<string>
  /** Sign-in machinery shared with another harness, as the locations of one process share it. */
  readonly signIn?: McpSignInService
  /** Stands for the system browser; without it opening fails. */
  readonly openBrowser?: (url: string) => Promise<void>
  /**
   * Falls back to `folder` when left out.
   */
  readonly owner?: string
}

export const mcpHarness = async (input: McpHarnessInput): Promise<McpHarness> => {
  const events: McpHarness["events"] = []
  const logs: McpHarness["logs"] = []
  const opened: Array<string> = []
  const logger = Logger.make(({ message, logLevel, annotations }) => {
    // When the message is an array, only its first element is kept, as text.
    logs.push({
      message: Array.isArray(message) ? String(message[0]) : String(message),
      level: logLevel.label,
      annotations: Object.fromEntries([...annotations].map(([key, value]) => [key, value])),
    })
  })
  const provide = <A, E>(effect: Effect.Effect<A, E>) => effect.pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger)))
  // A shared sign-in service is used as given; only a harness that makes its own points it at
  // "data" under its folder.
  const signIn = input.signIn ?? makeMcpSignIn({ dataDirectory: NodePath.join(input.folder, "data"), loadProfile: () => undefined })
  const { service, dispose } = await Effect.runPromise(
    provide(
      makeMcp({
        directory: input.folder,
        owner: input.owner ?? input.folder,
        readConfig: Effect.succeed({ mcp: input.mcp }),
        untrusted: Effect.succeed(new Set(input.untrusted ?? [])),
        signIn,
        browser: {
          open: (url) =>
            Effect.tryPromise({
              try: async () => {
                // Recorded before the attempt, so `opened` also lists addresses whose opening then
                // failed.
                opened.push(url)
                if (input.openBrowser === undefined) throw new Error("no browser here")
                await input.openBrowser(url)
              },
              catch: (error) => error as Error,
            }),
        },
        // Keeps just the definition's type, with the data as published.
        publish: (definition, data) => Effect.sync(() => events.push({ type: definition.type, data })),
        version: "0.0.0-test",
      }),
    ),
  )
  return { mcp: service, signIn, events, logs, opened, run: (effect) => Effect.runPromise(provide(effect)), dispose: () => Effect.runPromise(dispose) }
}

/**
 * Takes the check first and the description second, the reverse of `waitUntil`.
 */
export const until = (check: () => boolean | Promise<boolean>, what: string) => waitUntil(what, check, 20_000, 25)
