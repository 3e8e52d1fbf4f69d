import { bucketOf } from "../workflow/index.js"

/** What a session scope gives a handler: the session and its workspace folder. */
export interface ScopeLike {
  readonly sessionID: string
  readonly directory: string
}

// "<id>" is one path segment; under "/workflows/" it never names a route word.
const GET_ALLOWED = [
  "/workflows",
  "/workflows/audit/verify",
  "/workflows/<id>",
  "/workflows/<id>/export",
  "/workflows/<id>/preflight",
  "/workflows/<id>/reproducibility/verify",
  "/workflows/<id>/nodes/<id>/provenance",
  "/workflow-templates",
  "/workflow-templates/builtin",
  "/workflow-templates/<id>/export",
  "/workflow-schema.json",
  "/workflow-gate-schema",
  "/workflow/skill-modules",
  "/workflow/skill-modules/mcp",
  "/workflow/skill-modules/mcp/default-url",
]

const POST_ALLOWED = [
  "/workflows",
  "/workflows/compose",
  "/workflows/<id>/graph",
  "/workflows/<id>/edit",
  "/workflows/<id>/start",
  "/workflows/<id>/delete",
  "/workflows/<id>/nodes/<id>/iterate",
  "/workflows/<id>/nodes/<id>/provide-input",
  "/workflow-templates",
  "/workflow-templates/from-run",
  "/workflow-templates/import",
]

const RUN_ROUTE_WORDS: ReadonlySet<string> = new Set(["compose", "audit", "driver", "batch-delete", "clear-unlocked"])
const TEMPLATE_ROUTE_WORDS: ReadonlySet<string> = new Set(["builtin", "from-run", "import", "import-if-absent"])

const compile = (patterns: ReadonlyArray<string>) => patterns.map((pattern) => pattern.split("/").filter((segment) => segment !== ""))

const GET_PATTERNS = compile(GET_ALLOWED)
const POST_PATTERNS = compile(POST_ALLOWED)

const matches = (pattern: ReadonlyArray<string>, parts: ReadonlyArray<string>): boolean => {
  if (pattern.length !== parts.length) return false
  return pattern.every((segment, index) => {
    const part = parts[index]!
    if (segment !== "<id>") return segment === part
    // A placeholder right after the family name must not swallow one of its route words.
    if (index === 1 && parts[0] === "workflows") return !RUN_ROUTE_WORDS.has(part)
    if (index === 1 && parts[0] === "workflow-templates") return !TEMPLATE_ROUTE_WORDS.has(part)
    return true
  })
}

/** Whether an inner path under "/s/<token>" is on the allow list of its method. */
export const isScopedPathAllowed = (method: "GET" | "POST", path: string): boolean => {
  const parts = path.split("/").filter((segment) => segment !== "")
  return (method === "GET" ? GET_PATTERNS : POST_PATTERNS).some((pattern) => matches(pattern, parts))
}

/** A run of the scope's workspace or started from its session is visible; any other is foreign. */
export const scopeSeesRun = (scope: ScopeLike, run: { directory?: unknown; origin_session_id?: unknown }): boolean =>
  bucketOf(
    {
      ...(typeof run.directory === "string" ? { directory: run.directory } : {}),
      ...(typeof run.origin_session_id === "string" ? { origin_session_id: run.origin_session_id } : {}),
    },
    { directory: scope.directory, sessionId: scope.sessionID },
  ) !== "foreign"
