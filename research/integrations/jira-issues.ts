/*
 * Implements four Jira operations: reading an issue, commenting on it, creating one and moving one
 * through a transition. Each factory closes over its dependencies and returns an object whose
 * execute connects afresh, trims and checks the arguments, and throws a JiraError for bad input or
 * a refused main request. Answers are read defensively, since their shape is not trusted, and
 * become a text for the model plus structured metadata. Operations that write also put a change
 * event for the issue key in that metadata. Creation runs in a fixed order, because the sprint
 * step needs the key that the create request returns.
 */
import { artifacts as contract } from "../../contracts/index.js"
import { sliceCodeUnits } from "../shared/index.js"
import { quotedBody, readHeaders, withTimeout, writeHeaders } from "./atlassian-site.js"
import { type FetchImpl, fetchMyself, type JiraConnection, type JiraDeps, jiraConnection, requireJiraCredentials } from "./jira-connection.js"
import { adfToMarkdown, markdownToJiraWiki } from "./jira-converters.js"
import type { JiraOperation } from "./jira-find.js"
import { ARTIFACT_KEY } from "./research-tool.js"
import { JiraError } from "./errors.js"

const EVENTS_KEY = contract.EVENTS_METADATA_KEY

/**
 * A field that Jira did not send, or sent in another type, is absent rather than empty; a body
 * that converts to an empty string is dropped too.
 */
export interface JiraComment {
  readonly author?: string
  readonly body?: string
  readonly updated?: string
}

/**
 * summary and status fall back to an empty string, while the other single values are left out when
 * missing. comments keeps every entry of the answer, including those that renderIssue does not
 * print.
 */
export interface JiraIssue {
  readonly key: string
  readonly url: string
  readonly summary: string
  readonly status: string
  readonly assignee?: string
  readonly reporter?: string
  readonly description?: string
  readonly updated?: string
  readonly created?: string
  readonly comments: ReadonlyArray<JiraComment>
}

/**
 * chars counts the trimmed text the caller gave, not the ADF or wiki markup sent to the site.
 */
export interface JiraCommentResult {
  readonly key: string
  readonly url: string
  readonly commentId?: string
  readonly chars: number
}

/**
 * Failure is a value here, not an exception: the issue already exists when this result is made, so
 * a failed attachment must not make the creation look failed.
 */
export type SprintAttachResult = { readonly ok: true; readonly sprintId: number; readonly sprintName: string } | { readonly ok: false; readonly reason: string }

/**
 * When the caller named an assignee, autoFilled is false and neither optional field is set, so the
 * notes say nothing about assignment.
 */
interface AutoFillInput {
  readonly assigneeAutoFilled: boolean
  readonly assigneeIdentifier?: string
  readonly assigneeAutoFillError?: string
  readonly sprintResult: SprintAttachResult
}

/** Characters of a description and of each comment put into the model's output. */
const DESCRIPTION_OUTPUT_LIMIT = 2000
const COMMENT_OUTPUT_LIMIT = 400
/**
 * Limits the rendered text only; the metadata still carries the full list.
 */
const COMMENTS_SHOWN = 5
/**
 * Checked against the trimmed body before conversion, and inclusive: 32,000 passes and 32,001 is
 * refused. The error text in the comment operation spells the number out itself, so change both
 * together.
 */
export const MAX_COMMENT_CHARS = 32_000
/** What a sprint-attachment note quotes of a refused answer. */
const SPRINT_BODY_QUOTE_LIMIT = 150

/**
 * Names within one group count as equal when a transition is looked up. Matching is on the whole
 * name, so "done" finds "completed" but not "done with QA".
 */
export const TRANSITION_ALIAS_GROUPS: ReadonlyArray<ReadonlyArray<string>> = [
  ["done", "complete", "completed", "完成", "已完成"],
  ["in progress", "in-progress", "处理中", "进行中"],
  ["to do", "todo", "open", "待办", "待处理"],
  ["start progress", "start", "开始进行", "开始处理"],
  ["resolve", "resolve issue", "resolved", "已解决", "解决"],
  ["reopen", "reopened", "重新打开"],
  ["close", "closed", "关闭", "已关闭"],
  ["cancel", "cancelled", "canceled", "取消", "已取消"],
  ["approve", "approved", "通过", "批准", "已批准"],
  ["reject", "rejected", "拒绝", "已拒绝"],
  ["review", "reviewing", "in review", "审核", "审核中"],
  ["test", "testing", "in test", "测试", "测试中"],
  ["block", "blocked", "阻塞", "已阻塞"],
  ["backlog", "积压"],
]

/**
 * Turns null, primitives and undefined into an empty object, so chained reads such as
 * rec(rec(x).author).displayName yield undefined instead of throwing. Arrays pass through
 * unchanged.
 */
const rec = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {})
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * Builds an object to spread: it is empty for undefined, so the key is missing altogether rather
 * than present with an undefined value. An empty string is kept, which is why callers map "" to
 * undefined first where they want it dropped.
 */
const optional = <K extends string>(key: K, value: string | undefined) => (value !== undefined ? ({ [key]: value } as Record<K, string>) : {})
/** The first `max` characters and "…" when the text is longer; never ends inside a surrogate pair. */
const cut = (text: string, max: number) => (text.length > max ? `${sliceCodeUnits(text, max)}…` : text)

/**
 * Credentials come first, so a rejection there ends the operation before any request to Jira. The
 * raw fetch is returned beside the connection because the create operation passes it to
 * fetchMyself and attachToActiveSprint.
 */
const connect = async (deps: JiraDeps): Promise<{ connection: JiraConnection; creds: Awaited<ReturnType<typeof requireJiraCredentials>>; fetchImpl: FetchImpl }> => {
  const creds = await requireJiraCredentials(deps)
  const fetchImpl = deps.fetch ?? fetch
  return { connection: jiraConnection(creds, fetchImpl, deps.cloudSuffixes), creds, fetchImpl }
}

/**
 * Metadata fragment spread into the result of each successful write that has an issue key; reading
 * an issue does not emit it.
 */
const changed = (key: string) => ({ [EVENTS_KEY]: [{ type: "jira-changed", key }] })

// --- get ----------------------------------------------------------------------

export const extractIssueDetail = (key: string, base: string, answer: unknown): JiraIssue => {
  const fields = rec(rec(answer).fields)
  const description = adfToMarkdown(fields.description)
  // A comment field that is missing or is not a list gives no comments instead of an error.
  const rawComments = rec(fields.comment).comments
  const comments = (Array.isArray(rawComments) ? rawComments : []).map((entry): JiraComment => {
    const body = adfToMarkdown(rec(entry).body)
    return {
      ...optional("author", str(rec(rec(entry).author).displayName)),
      ...optional("body", body === "" ? undefined : body),
      ...optional("updated", str(rec(entry).updated)),
    }
  })
  // The key is the one the caller asked for, not one read back from the answer, and the browse
  // link is built from it.
  return {
    key,
    url: `${base}/browse/${key}`,
    summary: str(fields.summary) ?? "",
    status: str(rec(fields.status).name) ?? "",
    ...optional("assignee", str(rec(fields.assignee).displayName)),
    ...optional("reporter", str(rec(fields.reporter).displayName)),
    ...optional("description", description === "" ? undefined : description),
    ...optional("updated", str(fields.updated)),
    ...optional("created", str(fields.created)),
    comments,
  }
}

export const renderIssue = (issue: JiraIssue): string => {
  const header = [
    `${issue.key}: ${issue.summary.trim() || "(no summary)"}`,
    ...(issue.status ? [`status ${issue.status}`] : []),
    ...(issue.assignee ? [`assignee ${issue.assignee}`] : []),
  ].join(" · ")
  const description = (issue.description ?? "").trim()
  // Says outright that there is nothing to read, so the model does not take a bare header for a
  // truncated result. Both parts must be empty; a single comment is enough to continue below.
  if (description === "" && issue.comments.length === 0) return `${header}\n\nJira returned no description and no comments for this issue.`
  const lines = [header, "", `${issue.key} — content for summarisation:`, ""]
  if (description !== "") lines.push("Description:", cut(description, DESCRIPTION_OUTPUT_LIMIT), "")
  if (issue.comments.length > 0) {
    lines.push(`Comments (${issue.comments.length}):`)
    for (const comment of issue.comments.slice(0, COMMENTS_SHOWN)) lines.push(`- ${comment.author ?? "(unknown)"}: ${cut((comment.body ?? "").trim(), COMMENT_OUTPUT_LIMIT)}`)
    // Tells how many were left out: with 8 comments, 5 are printed and this line reads "…(3
    // more)".
    if (issue.comments.length > COMMENTS_SHOWN) lines.push(`  …(${issue.comments.length - COMMENTS_SHOWN} more)`)
  }
  return lines.join("\n").trim()
}

export const createJiraGetIssueTool = (deps: JiraDeps): JiraOperation<{ readonly key?: string }> => ({
  execute: async (args) => {
    const { connection } = await connect(deps)
    const key = (args.key ?? "").trim()
    if (key === "") throw new JiraError({ message: "jira-get-issue requires a non-empty key argument." })
    // Encoding keeps a slash or question mark in the key from changing the path or query. All
    // fields are requested, since extractIssueDetail reads the description and comments from the
    // same answer.
    const response = await connection.get(`${connection.api(`issue/${encodeURIComponent(key)}`)}?fields=*all`)
    if (!response.ok) {
      const head = `Jira get-issue failed: HTTP ${response.status} ${await quotedBody(response)}`
      // Only a 404 gets the longer message, which steers the model to a text search when the key
      // may be an identifier of another kind.
      if (response.status !== 404) throw new JiraError({ message: head })
      throw new JiraError({
        message: `${head}\nNo issue has the key "${key}" (or you cannot browse it). This is NOT evidence that "${key}" is untracked: if it is an internal identifier (strain / sample / batch ID) rather than a Jira issue key, it appears inside issue summaries, descriptions and comments. Run action=find with "${key}" before concluding anything.`,
      })
    }
    // A successful answer that is not valid JSON is treated as an empty object, giving an issue
    // with blank summary and status and no comments.
    const issue = extractIssueDetail(key, connection.base, await response.json().catch(() => ({})))
    return { output: renderIssue(issue), metadata: { jira: issue, [ARTIFACT_KEY]: { type: "jira-issue", props: issue } } }
  },
})

// --- comment ------------------------------------------------------------------

/** One ADF paragraph of plain text; line breaks become hard breaks. */
export const wrapAdfParagraph = (text: string) => {
  const content: Array<Record<string, unknown>> = []
  // The two-character break is tried first, so a Windows line end counts once. For example,
  // "a\r\n\r\nb" becomes text a, two hard breaks, text b.
  text.split(/\r\n|\r|\n/).forEach((line, index) => {
    if (index > 0) content.push({ type: "hardBreak" })
    // ADF does not allow empty text nodes, so a blank line contributes only its break.
    if (line !== "") content.push({ type: "text", text: line })
  })
  return { type: "doc", version: 1, content: [{ type: "paragraph", content }] }
}

/** A comment body as the site takes it: ADF on Cloud, wiki markup on Data Center. */
const commentBody = (connection: JiraConnection, markdown: string) => (connection.isCloud ? wrapAdfParagraph(markdown) : markdownToJiraWiki(markdown))

export const createJiraAddCommentTool = (deps: JiraDeps): JiraOperation<{ readonly key?: string; readonly body?: string }> => ({
  execute: async (args) => {
    const { connection } = await connect(deps)
    const key = (args.key ?? "").trim()
    const body = (args.body ?? "").trim()
    if (key === "") throw new JiraError({ message: "jira-add-comment requires a non-empty key." })
    if (body === "") throw new JiraError({ message: "jira-add-comment requires a non-empty body." })
    if (body.length > MAX_COMMENT_CHARS) throw new JiraError({ message: `jira-add-comment: body must be ≤ 32_000 chars (got ${body.length}).` })
    const response = await connection.post(connection.api(`issue/${encodeURIComponent(key)}/comment`), { body: commentBody(connection, body) })
    if (!response.ok) throw new JiraError({ message: `Jira add-comment failed: HTTP ${response.status} ${await quotedBody(response)}` })
    // The comment is already posted at this point, so an unreadable answer only costs the
    // commentId and does not turn success into an error.
    const commentId = str(rec(await response.json().catch(() => undefined)).id)
    const result: JiraCommentResult = { key, url: connection.browse(key), ...optional("commentId", commentId), chars: body.length }
    return {
      output: `Commented on ${key} (${body.length} chars).`,
      metadata: { jiraComment: result, [ARTIFACT_KEY]: { type: "jira-comment", props: result }, ...changed(key) },
    }
  },
})

// --- create -------------------------------------------------------------------

export const attachToActiveSprint = async (fetchImpl: FetchImpl, base: string, authHeader: string, projectKey: string, issueKey: string): Promise<SprintAttachResult> => {
  // Looks up the project's first scrum board, then that board's first active sprint, then posts
  // the issue into it. The try spans all three requests, so network errors, timeouts and invalid
  // JSON also end up as a reason instead of reaching the caller.
  try {
    const read = (url: string) => fetchImpl(url, withTimeout({ method: "GET", headers: readHeaders(authHeader) }))
    const boards = await read(`${base}/rest/agile/1.0/board?projectKeyOrId=${encodeURIComponent(projectKey)}&type=scrum`)
    if (!boards.ok) return { ok: false, reason: `board lookup HTTP ${boards.status}` }
    const boardValues = rec(await boards.json()).values
    // An empty list yields undefined here as well, so no board and a malformed answer share one
    // reason.
    const board = Array.isArray(boardValues) ? boardValues[0] : undefined
    if (board === undefined) return { ok: false, reason: "no scrum board on project" }
    const boardId = rec(board).id
    if (typeof boardId !== "number") return { ok: false, reason: "board missing id" }
    const sprints = await read(`${base}/rest/agile/1.0/board/${boardId}/sprint?state=active`)
    if (!sprints.ok) return { ok: false, reason: `sprint lookup HTTP ${sprints.status}` }
    const sprintValues = rec(await sprints.json()).values
    const sprint = Array.isArray(sprintValues) ? sprintValues[0] : undefined
    if (sprint === undefined) return { ok: false, reason: "no active sprint" }
    const sprintId = rec(sprint).id
    // The id goes into the next URL, so anything but a number stops the attachment before the
    // POST.
    if (typeof sprintId !== "number") return { ok: false, reason: "sprint missing id" }
    const sprintName = str(rec(sprint).name) ?? ""
    const attached = await fetchImpl(
      `${base}/rest/agile/1.0/sprint/${sprintId}/issue`,
      withTimeout({ method: "POST", headers: writeHeaders(authHeader), body: JSON.stringify({ issues: [issueKey] }) }),
    )
    if (!attached.ok) {
      // If the refusal's body cannot be read, the HTTP status is still reported, with nothing
      // quoted after it.
      const text = await attached.text().catch(() => "")
      return { ok: false, reason: `attach HTTP ${attached.status}: ${sliceCodeUnits(text, SPRINT_BODY_QUOTE_LIMIT)}` }
    }
    return { ok: true, sprintId, sprintName }
  } catch (error) {
    return { ok: false, reason: error instanceof Error && error.message ? error.message : String(error) }
  }
}

/**
 * The leading space lets the create operation append the result directly after its own full stop.
 * The sprint branch always adds a sentence, so the text is never blank: " Auto-assigned to sam.
 * Added to active sprint (id 42)." for a sprint without a name.
 */
export const buildAutoFillNotes = (input: AutoFillInput): string => {
  const sentences: Array<string> = []
  if (input.assigneeAutoFilled && input.assigneeIdentifier) sentences.push(`Auto-assigned to ${input.assigneeIdentifier}.`)
  else if (input.assigneeAutoFillError) sentences.push(`Could not auto-assign (${input.assigneeAutoFillError}); issue is unassigned.`)
  const sprint = input.sprintResult
  if (sprint.ok) sentences.push(sprint.sprintName ? `Added to active sprint "${sprint.sprintName}".` : `Added to active sprint (id ${sprint.sprintId}).`)
  else sentences.push(`Not added to a sprint (${sprint.reason}); issue is in backlog.`)
  return ` ${sentences.join(" ")}`
}

interface CreateIssueArgs {
  readonly projectKey?: string
  readonly summary?: string
  readonly description?: string
  readonly issueType?: string
  readonly assignee?: string
  readonly labels?: ReadonlyArray<string>
}

export const createJiraCreateIssueTool = (deps: JiraDeps): JiraOperation<CreateIssueArgs> => ({
  execute: async (args) => {
    const { connection, creds, fetchImpl } = await connect(deps)
    // The || operator makes a blank argument fall through to the configured default, just like a
    // missing one; the issue type below works the same way and ends at "Task".
    const project = (args.projectKey ?? "").trim() || (creds.default_project_key ?? "").trim()
    if (project === "") throw new JiraError({ message: "jira create requires projectKey (or a configured default_project_key in Settings → Data Sources)." })
    const summary = (args.summary ?? "").trim()
    if (summary === "") throw new JiraError({ message: "jira create requires a non-empty summary." })
    const issueType = (args.issueType ?? "").trim() || (creds.default_issue_type ?? "").trim() || "Task"
    // The user's default labels apply when the call names none.
    const labels = args.labels ?? creds.default_labels ?? []
    const description = (args.description ?? "").trim()
    let assignee = (args.assignee ?? "").trim()
    let autoFillError: string | undefined
    let autoFilled = false
    // The current user is looked up only when no assignee was given. A failed lookup does not stop
    // the creation: the issue is sent without an assignee and the error goes into the notes.
    if (assignee === "") {
      const myself = await fetchMyself(fetchImpl, connection.base, connection.apiVersion, connection.authHeader, connection.isCloud)
      if (myself.ok) {
        assignee = myself.identifier
        autoFilled = true
      } else autoFillError = myself.error
    }
    // Empty optional values are left out rather than sent blank. Cloud identifies a user by
    // accountId and Data Center by name, so an assignee given by the caller must already be in the
    // form its site expects.
    const fields = {
      project: { key: project },
      summary,
      issuetype: { name: issueType },
      ...(description !== "" ? { description: connection.isCloud ? wrapAdfParagraph(description) : description } : {}),
      ...(labels.length > 0 ? { labels } : {}),
      ...(assignee !== "" ? { assignee: connection.isCloud ? { accountId: assignee } : { name: assignee } } : {}),
    }
    const response = await connection.post(connection.api("issue"), { fields })
    if (!response.ok) throw new JiraError({ message: `Jira create-issue failed: HTTP ${response.status} ${await quotedBody(response)}` })
    const key = str(rec(await response.json().catch(() => undefined)).key)
    // Returns instead of throwing, because Jira has accepted the request and a plain retry could
    // create a duplicate. Without a key there is nothing to attach to a sprint and no change event
    // to emit.
    if (key === undefined)
      return {
        output: `Jira accepted the new issue in ${project} but its answer named no issue key, so it was neither looked up nor added to a sprint. Search for "${summary}" with action=find before creating it again.`,
        metadata: {},
      }
    // Runs only after the issue exists, and its outcome affects the notes and metadata, not
    // whether the operation succeeds.
    const sprintResult = await attachToActiveSprint(fetchImpl, connection.base, connection.authHeader, project, key)
    const url = connection.browse(key)
    const notes = buildAutoFillNotes({
      assigneeAutoFilled: autoFilled,
      ...(autoFilled ? { assigneeIdentifier: assignee } : {}),
      ...(autoFillError !== undefined ? { assigneeAutoFillError: autoFillError } : {}),
      sprintResult,
    })
    return {
      output: `Created ${key} (${issueType}) in ${project}: ${summary} — ${url}.${notes}`,
      metadata: {
        jiraCreated: { key, url, project, issueType, summary, ...(assignee !== "" ? { assignee } : {}), labels, sprint: sprintResult },
        ...changed(key),
      },
    }
  },
})

// --- transition ---------------------------------------------------------------

export const expandTransitionAliases = (name: string): Array<string> => {
  // " Done " gives done, complete, completed, 完成 and 已完成, while a name in no group gives just
  // itself in lower case. The set removes the second copy of the wanted name that its own group
  // adds.
  const wanted = name.trim().toLowerCase()
  const names = [wanted]
  for (const group of TRANSITION_ALIAS_GROUPS) if (group.some((alias) => alias.toLowerCase() === wanted)) for (const alias of group) names.push(alias.toLowerCase())
  return [...new Set(names)]
}

/**
 * to is the name of the status the transition leads to, and is empty when Jira does not give one.
 */
interface Transition {
  readonly id: string
  readonly name: string
  readonly to: string
}

/**
 * Goes into the error for an unmatched request, so the caller can pick a valid name or id next
 * time; an entry reads "Close" (id 31 → Closed).
 */
const describeTransitions = (transitions: ReadonlyArray<Transition>) =>
  transitions.length === 0
    ? "none (the issue offers no transition to you in its current status)"
    : transitions.map((t) => `"${t.name}" (id ${t.id}${t.to ? ` → ${t.to}` : ""})`).join(", ")

export const createJiraTransitionIssueTool = (deps: JiraDeps): JiraOperation<{ readonly key?: string; readonly to?: string; readonly comment?: string }> => ({
  execute: async (args) => {
    const { connection } = await connect(deps)
    const key = (args.key ?? "").trim()
    const to = (args.to ?? "").trim()
    if (key === "") throw new JiraError({ message: "jira transition requires a non-empty key." })
    if (to === "") throw new JiraError({ message: "jira transition requires `to`: a target status name or a numeric transition id." })
    // The same address serves both the GET that lists the transitions and the POST that performs
    // one.
    const url = connection.api(`issue/${encodeURIComponent(key)}/transitions`)
    const listed = await connection.get(url)
    if (!listed.ok) throw new JiraError({ message: `Jira transition failed: HTTP ${listed.status} ${await quotedBody(listed)}` })
    // An unreadable list counts as empty, so the operation ends in the error for no matching
    // transition and posts nothing.
    const raw = rec(await listed.json().catch(() => ({}))).transitions
    const transitions: Array<Transition> = (Array.isArray(raw) ? raw : []).map((t) => ({
      id: String(rec(t).id ?? ""),
      name: str(rec(t).name) ?? "",
      to: str(rec(rec(t).to).name) ?? "",
    }))
    const names = expandTransitionAliases(to)
    // An exact numeric id wins, then a transition name, then a target status; a number that
    // matches no id is still tried as a name. Names come first even through an alias: for "Done",
    // with "Close" leading to Done and "Complete" leading to Verified, "Complete" is chosen.
    const chosen =
      (/^\d+$/.test(to) ? transitions.find((t) => t.id === to) : undefined) ??
      transitions.find((t) => names.includes(t.name.toLowerCase())) ??
      transitions.find((t) => t.to !== "" && names.includes(t.to.toLowerCase()))
    if (!chosen) throw new JiraError({ message: `No transition of ${key} matches "${to}". Allowed transitions: ${describeTransitions(transitions)}.` })
    const comment = (args.comment ?? "").trim()
    // The comment travels in the same request as the transition, so there is no second call that
    // could fail on its own after the move.
    const response = await connection.post(url, {
      transition: { id: chosen.id },
      ...(comment !== "" ? { update: { comment: [{ add: { body: commentBody(connection, comment) } }] } } : {}),
    })
    if (!response.ok) throw new JiraError({ message: `Jira transition failed: HTTP ${response.status} ${await quotedBody(response)}` })
    // The status reported is the one the transition listed beforehand, not one read back from the
    // issue; the transition's name stands in when no target was given.
    const target = chosen.to || chosen.name
    return {
      output: `Moved ${key} through "${chosen.name}" (id ${chosen.id}) to ${target}.${comment !== "" ? ` Comment posted with it (${comment.length} chars).` : ""}`,
      metadata: {
        jiraTransition: { key, url: connection.browse(key), transitionId: chosen.id, transitionName: chosen.name, status: target, commented: comment !== "" },
        ...changed(key),
      },
    }
  },
})
