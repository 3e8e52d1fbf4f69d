import type { SessionScopeRegistry } from "../jobs/index.js"

type ShellEnvHook = (input: { cwd: string; sessionID?: string; callID?: string }, output: { env: Record<string, string> }) => Promise<void>

/**
 * Gives every shell command of a session its scoped workflow address, and
 * drops the scope when the session is deleted so a captured address dies with it.
 */
export const createWorkflowScopeHooks = (input: {
  readonly directory: string | undefined
  readonly scopes: SessionScopeRegistry
  readonly baseUrl: () => string | null
  readonly inner?: ShellEnvHook
}) => ({
  "shell.env": (async (call, output) => {
    await input.inner?.(call, output)
    const base = input.baseUrl()
    if (!call.sessionID || !input.directory || !base) return
    const token = input.scopes.ensure({ sessionID: call.sessionID, directory: input.directory })
    output.env.KELVRA_WORKFLOW_API = `${base.replace(/\/+$/, "")}/s/${token}`
  }) satisfies ShellEnvHook,
  event: async ({ event }: { readonly event: { readonly type: string; readonly properties: unknown } }) => {
    if (event.type !== "session.deleted") return
    const id = (event.properties as { info?: { id?: unknown } } | undefined)?.info?.id
    if (typeof id === "string") input.scopes.revoke(id)
  },
})
