/*
 * Combines six Jira operations into one tool chosen by an action argument. makeJiraTool builds the
 * operations once over shared dependencies, and execute passes each call to one of them with only
 * the arguments that action uses. The schema is flat and makes everything but action optional, so
 * rules such as "comment needs a key" are enforced by the operations, not here. Find has no
 * operation object: runFind writes the JQL and works through the search operation, with a cached
 * list of project keys to tell issue keys from other identifiers.
 */
import { Schema } from "effect"
import { createProjectKeyCache, type FetchImpl, type JiraDeps, requireJiraCredentials } from "./jira-connection.js"
import { createJiraSearchTool, runFind } from "./jira-find.js"
import { createJiraAddCommentTool, createJiraCreateIssueTool, createJiraGetIssueTool, createJiraTransitionIssueTool, MAX_COMMENT_CHARS } from "./jira-issues.js"
import type { ResearchTool } from "./research-tool.js"

/**
 * Attaches a description without changing the types. It is applied to the value schema before
 * Schema.optional wraps it, because optional returns a property signature, which this parameter
 * does not accept.
 */
const described = <A, I>(schema: Schema.Schema<A, I>, description: string): Schema.Schema<A, I> => schema.annotations({ description })

/**
 * Names the actions a second time, in prose. Keep it in step with the action literal in jiraArgs
 * and the switch in execute.
 */
const JIRA_TOOL_DESCRIPTION =
  "Jira issue operations (action-enum). action=find → look something up by name or internal identifier, JQL written for you (use this for lookups); action=search → run raw JQL for structured filters; action=get → fetch one issue by key; action=create → create a new issue under a project; action=transition → move an issue through its workflow; action=comment → post a comment."

/**
 * The prefix in a description, such as "create:", tells the caller which action reads that field;
 * a field given to another action is ignored, not refused. The 1 to 200 range of maxResults serves
 * find, while search lowers larger values to 100, so 150 is valid for both but means different
 * things. The body limit comes from MAX_COMMENT_CHARS so that it cannot drift from the operation's
 * own check; here it applies to the text before trimming.
 */
export const jiraArgs = Schema.Struct({
  action: described(
    Schema.Literal("find", "search", "get", "create", "transition", "comment"),
    "Which Jira operation: find (look something up by name / internal identifier — START HERE for lookups) | search (raw JQL, for structured filters) | get (one issue by key) | create (new issue) | transition (move an issue through its workflow) | comment (post a comment on an issue).",
  ),
  query: Schema.optional(
    described(
      Schema.String,
      'find: what to look for — an internal identifier (strain / sample / batch, e.g. AB-1234) or a phrase. The tool builds the JQL itself, expanding the spellings Jira indexes as separate terms (AB-1234 / AB1234 / 1234); a hand-written single-spelling query silently misses most matches. Prefer this over action=search whenever you are looking something up rather than filtering by field. Note: when the query contains an identifier, surrounding words are ignored (recall-first) — so "AB-1234 的专利" returns everything about that strain, not only its patents; filter the result yourself, or use action=search when you need a real conjunction.',
    ),
  ),
  jql: Schema.optional(
    described(
      Schema.String,
      "search: JQL query for STRUCTURED filters, e.g. 'assignee = currentUser() AND status = \"In Progress\"'. Omit to fall back to the default project's recently-updated issues. Do NOT use this to look up an internal identifier — that is action=find (an ID like AB-1234 lives in issue text, and is neither a project key nor an issue key).",
    ),
  ),
  fields: Schema.optional(described(Schema.Array(Schema.String), "search: issue fields to request; defaults to summary,status,assignee,updated.")),
  maxResults: Schema.optional(
    described(
      Schema.Number.pipe(Schema.int(), Schema.between(1, 200)),
      "search: page size — Jira caps a page at 100, and anything larger is clamped to it. find: an upper bound on issues returned (up to 200, reached by automatic paging); omit it to get the full 200-issue budget, which is what you want when summarising all the work on something.",
    ),
  ),
  key: Schema.optional(described(Schema.String, "get/transition/comment: Jira issue key, e.g. KELV-123.")),
  projectKey: Schema.optional(
    described(
      Schema.String,
      'create: Jira project key, e.g. "AI2025". Must already exist. Falls back to default_project_key from Settings. find: optional project scope; omit to search every project you can browse (the usual case).',
    ),
  ),
  summary: Schema.optional(described(Schema.String.pipe(Schema.maxLength(255)), "create: issue summary (title).")),
  description: Schema.optional(described(Schema.String, "create: markdown / wiki-style description. DC accepts plain; Cloud wraps in a minimal ADF doc.")),
  issueType: Schema.optional(described(Schema.String, 'create: issue type name, e.g. "Task", "Bug", "Story". Default "Task". Must exist on the project.')),
  assignee: Schema.optional(described(Schema.String, "create: DC username (e.g. 'jdoe') or Cloud accountId. Leave empty to use Jira default.")),
  labels: Schema.optional(described(Schema.Array(Schema.String).pipe(Schema.maxItems(20)), "create: optional labels.")),
  to: Schema.optional(
    described(
      Schema.String,
      'transition: target status name (case-insensitive, e.g. "In Progress", "Done") or numeric transition id. On unknown name the error lists the allowed transitions.',
    ),
  ),
  comment: Schema.optional(described(Schema.String, "transition: optional comment posted atomically with the transition.")),
  body: Schema.optional(
    described(
      Schema.String.pipe(Schema.maxLength(MAX_COMMENT_CHARS)),
      "comment: the comment body in Markdown (up to 32,000 characters). Cloud receives it as one plain-text paragraph; Data Center receives it converted to wiki markup.",
    ),
  ),
})

/**
 * A fetchImpl of undefined leaves the choice of fetch to the code that uses the dependencies.
 * Nothing is requested and no credentials are read while the tool is being built, so it can be
 * created before Jira is configured.
 */
export const makeJiraTool = (
  fetchImpl: FetchImpl | undefined,
  getCredentials: JiraDeps["getCredentials"],
  options: { readonly cloudSuffixes?: ReadonlyArray<string> } = {},
): ResearchTool<typeof jiraArgs.fields> => {
  // The conditional spreads leave a missing dependency out of the object instead of storing it as
  // undefined. An empty suffix list is truthy, so it is still passed on.
  const deps: JiraDeps = { getCredentials, ...(fetchImpl ? { fetch: fetchImpl } : {}), ...(options.cloudSuffixes ? { cloudSuffixes: options.cloudSuffixes } : {}) }
  // Created here and not inside execute so that it outlives a single call. Moving it there would
  // read the project list again for each find.
  const projectKeys = createProjectKeyCache(deps)
  // Serves two actions: search calls it directly, and find hands it to runFind.
  const search = createJiraSearchTool(deps)
  const get = createJiraGetIssueTool(deps)
  const create = createJiraCreateIssueTool(deps)
  const transition = createJiraTransitionIssueTool(deps)
  const comment = createJiraAddCommentTool(deps)
  return {
    description: JIRA_TOOL_DESCRIPTION,
    args: jiraArgs.fields,
    // Arguments are picked by name for each action instead of being passed on whole. A get call
    // that also carries body and to therefore behaves like a plain get.
    execute: async (args) => {
      switch (args.action) {
        case "find":
          // Before the project list is read: a switched-off Jira gets no request at all.
          await requireJiraCredentials(deps)
          // The project keys decide how the query is read. With KELV known, KELV-123 is searched
          // as one phrase; AB-1234 with an unknown prefix becomes three spellings joined by OR.
          return runFind({ query: args.query, projectKey: args.projectKey, fields: args.fields, maxResults: args.maxResults }, search, projectKeys)
        case "search":
          // projectKey is not forwarded, so it has no effect on a raw search. When jql is missing
          // the scope comes from default_project_key in the credentials.
          return search.execute({ jql: args.jql, fields: args.fields, maxResults: args.maxResults })
        case "get":
          return get.execute({ key: args.key })
        case "create":
          // Values are forwarded even when undefined; the operation fills in project, type and
          // labels from the settings and looks up the caller when no assignee is named.
          return create.execute({
            projectKey: args.projectKey,
            summary: args.summary,
            description: args.description,
            issueType: args.issueType,
            assignee: args.assignee,
            labels: args.labels,
          })
        case "transition":
          // The optional text is args.comment, sent in the same request as the move. The comment
          // action below reads args.body instead, so the two names must not be swapped.
          return transition.execute({ key: args.key, to: args.to, comment: args.comment })
        case "comment":
          return comment.execute({ key: args.key, body: args.body })
      }
    },
  }
}
