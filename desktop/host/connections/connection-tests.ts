/*
 * Tries out SSH, Jira, Confluence and Feishu connections and lists Jira and Confluence content for
 * the page. The HTTP methods follow one path: drop trailing slashes, check the base, settle the
 * credential, send under a time limit and reduce the answer to a small outcome. The base is
 * checked before anything is sent to it. Refused bases, network failures and time-outs come back
 * as values with an error text, so callers must look at the answer. Little is kept between calls:
 * settings are read again when needed, and ssh adds new host keys to a known-hosts file.
 */
import { spawn } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import { isPlaceholder, settingsSecretPlaceholder } from "../accounts-contract.js"
import { assertCloudTransport, assertSafeRemoteBase, RemoteBaseError, sameBase, trimBase } from "./remote-base.js"
import { isRecord } from "../../../contracts/index.js"

type JsonRecord = Record<string, unknown>
/**
 * Settings and remote answers are untyped; a value that is not a string reads as absent instead of
 * being converted.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

// The site rules are the research extension's; loaded on first use so that start-up does not pay for them.
const atlassianSite = () => import("../../../research/index.js")

export interface ConnectionTestDeps {
  /** The extensions' settings with their secrets resolved. */
  readonly readSettings: () => Promise<JsonRecord>
  /** The Atlassian cloud domain suffixes; the vendor's two when not given. */
  readonly cloudSuffixes?: ReadonlyArray<string>
  /**
   * Used in place of the global fetch when given.
   */
  readonly fetch?: typeof fetch
  /** The connection test's own known-hosts file, so a first-seen key never lands in the user's. */
  readonly sshKnownHostsFile: string
  /**
   * Run both to read the configuration and to connect; "ssh" when not given.
   */
  readonly sshProgram?: string
  /**
   * The whole environment of the ssh processes, not an addition to it. When not given, they
   * inherit the host's.
   */
  readonly env?: Readonly<Record<string, string | undefined>>
}

/** The address an SSH connection goes to once its configuration is read. */
interface SshAddress {
  readonly user?: string
  readonly host: string
  readonly port: number
}

/** A host key as ssh-keygen names it: the key type and "SHA256:" with the unpadded Base64 digest of the key blob. */
interface HostKeyFingerprint {
  readonly key_type: string
  readonly fingerprint: string
}

/**
 * The file's entries as a set, so that a reading before the connection can be compared with one
 * after it. A file that cannot be read counts as empty, as it does before ssh has first written
 * it.
 */
const knownHostLines = (file: string): Set<string> => {
  try {
    return new Set(
      NodeFs.readFileSync(file, "utf8")
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "" && !line.startsWith("#")),
    )
  } catch {
    return new Set()
  }
}

/** The fingerprint of one known-hosts line ("hosts type key" with an optional leading marker); none for a line of another form. */
const knownHostFingerprint = (line: string): HostKeyFingerprint | undefined => {
  const fields = line.trim().split(/\s+/)
  // The type is searched for because a leading marker moves it along by one field. In "lab
  // ssh-ed25519 AAAA" it is at 1 and the key at 2. The first field is skipped, since a host name
  // may itself begin with "ssh-".
  const at = fields.findIndex((field, index) => index > 0 && /^(ssh-|ecdsa-|sk-)/.test(field))
  const blob = at > 0 ? fields[at + 1] : undefined
  // Node's Base64 decoder ignores characters it does not know, so a damaged key would still give a
  // fingerprint, but a wrong one.
  if (blob === undefined || !/^[A-Za-z0-9+/]+={0,2}$/.test(blob)) return undefined
  // The digest is taken over the decoded bytes, not their Base64 text. Its 32 bytes make 44
  // characters with one "=" at the end, so 43 remain.
  const digest = createHash("sha256").update(Buffer.from(blob, "base64")).digest("base64").replace(/=+$/, "")
  return { key_type: fields[at]!, fingerprint: `SHA256:${digest}` }
}

/**
 * The optional fields are left out when the site gives no text for them.
 */
interface MyJiraIssue {
  key: string
  summary: string
  status: string
  assignee?: string
  updated?: string
  project?: string
  url: string
}
/**
 * A failure has this same shape with an empty list, so only error tells it from a search that
 * found nothing. total can be larger than the number of issues listed.
 */
interface MyJiraIssues {
  issues: Array<MyJiraIssue>
  total: number
  refreshedAt: string
  error?: string
}
interface RecentConfluencePages {
  pages: Array<{ id: string; title: string; url: string; spaceKey?: string; lastModified?: string; lastModifier?: string }>
  refreshedAt: string
  error?: string
}

/**
 * The error texts below spell out "10s" and "12s" by hand, so a change to either limit needs its
 * texts changed too.
 */
const TEST_TIMEOUT_MS = 10_000
const LIST_TIMEOUT_MS = 12_000

/**
 * Marks an expired limit, so that messageOf can put the caller's own wording in its place.
 */
class RequestTimeout extends Error {}

/**
 * Fractions are cut before the bounds apply: between 1 and 60, 7.9 gives 7, 0 gives 1 and 300
 * gives 60. Anything but a finite number gives the fallback.
 */
const clamp = (value: unknown, min: number, max: number, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.trunc(value))) : fallback

/** A GET or POST under a time limit; a time-out reads as its own failure. */
const request = async (fetchImpl: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; ok: boolean; text: string }> => {
  const signal = AbortSignal.timeout(timeoutMs)
  try {
    // Redirects are not followed, so the credentials go to the checked base alone; a redirect
    // comes back as an answer that is not ok.
    const response = await fetchImpl(url, { ...init, signal, redirect: "manual" })
    // Once a status has arrived it is kept: a body that cannot be read to its end becomes an empty
    // text.
    return { status: response.status, ok: response.ok, text: await response.text().catch(() => "") }
  } catch (error) {
    // The signal is asked rather than the error, whose type depends on the fetch implementation.
    if (signal.aborted) throw new RequestTimeout()
    throw error
  }
}

/**
 * undefined stands for a body that is not JSON, such as a gateway's HTML page. Callers check the
 * form of the result before reading its fields.
 */
const parseJson = (body: string): unknown => {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

const messageOf = (error: unknown, timeoutText: string): string => (error instanceof RequestTimeout ? timeoutText : error instanceof Error ? error.message : String(error))

/**
 * The site's own words come first, cut to the limit so that a long error page does not fill the
 * outcome.
 */
const failureText = (status: number, body: string, limit: number) => (body.slice(0, limit) !== "" ? body.slice(0, limit) : `HTTP ${status}`)

export const connectionTests = (deps: ConnectionTestDeps) => {
  const fetchImpl = deps.fetch ?? fetch

  // Every Atlassian request passes through here first. A base that breaks a rule throws, and the
  // caller's catch turns that into an outcome; otherwise the site kind decides the paths and the
  // authorization scheme.
  const site = async (base: string) => {
    const helpers = await atlassianSite()
    const url = assertSafeRemoteBase(base)
    const isCloud = helpers.isCloudBase(base, deps.cloudSuffixes ?? helpers.ATLASSIAN_CLOUD_SUFFIXES)
    assertCloudTransport(url, isCloud)
    return { helpers, isCloud }
  }

  /**
   * A placeholder stands for the stored secret, which goes only to the base
   * saved beside it: a page cannot have it sent to a host of its choosing.
   */
  const credential = async (source: "jira" | "confluence" | "feishu", field: "api_token" | "app_secret", base: string, given: string): Promise<string> => {
    // A value that is not a placeholder is used as given, without reading the settings.
    if (!isPlaceholder(given)) return given
    // The placeholder must name this very source and field, or one service's secret could be sent
    // to another.
    if (given !== settingsSecretPlaceholder(`data_sources.${source}.${field}`)) throw new RemoteBaseError("unknown credential placeholder")
    const record = (await deps.readSettings()).data_sources
    const stored = isRecord(record) && isRecord(record[source]) ? record[source] : {}
    // The settings hold the secret itself at this point, so the bases are compared before it is
    // returned.
    if (!sameBase(base, text(stored.base_url) ?? "")) throw new RemoteBaseError("the saved credential is only sent to the saved base_url")
    return text(stored[field]) ?? ""
  }

  const authHeader = (helpers: Awaited<ReturnType<typeof atlassianSite>>, isCloud: boolean, username: string | undefined, token: string) =>
    helpers.authorizationHeader(isCloud, username ?? "", token)

  /** Where ssh goes for these options and destination, as `ssh -G` reads it from the user's configuration. */
  const resolvedAddress = (options: ReadonlyArray<string>, destination: string) =>
    new Promise<SshAddress | undefined>((resolve) => {
      // The options are those of the real run, so both see the same configuration. "--" ends them,
      // which keeps a destination that begins with a dash from being read as an option.
      const child = spawn(deps.sshProgram ?? "ssh", ["-G", ...options, "--", destination], {
        stdio: ["ignore", "pipe", "ignore"],
        env: deps.env as NodeJS.ProcessEnv | undefined,
        windowsHide: true,
      })
      let out = ""
      // Reading the configuration is instant; one that hangs gives no address rather than holding the test.
      const timer = setTimeout(() => {
        // The close event still follows the kill, but by then the promise is settled and its
        // result is ignored.
        child.kill("SIGKILL")
        resolve(undefined)
      }, 2000)
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk))
      child.once("error", () => {
        clearTimeout(timer)
        resolve(undefined)
      })
      // close comes after the output has been read to its end, which exit does not promise.
      child.once("close", (code) => {
        clearTimeout(timer)
        // ssh -G prints one keyword and its value on each line, so "port 2222" gives "2222". A
        // missing port becomes NaN and fails the integer check below.
        const value = (key: string) => new RegExp(`^${key} (.+)$`, "m").exec(out)?.[1]?.trim()
        const [user, host, port] = [value("user"), value("hostname"), Number(value("port"))]
        resolve(code === 0 && host !== undefined && Number.isInteger(port) ? { ...(user ? { user } : {}), host, port } : undefined)
      })
    })

  // Runs ssh twice, first to read the address and then to connect. BatchMode makes ssh fail
  // instead of asking for a password, which nobody could answer here. A failed lookup only leaves
  // the address out; the connection is still tried.
  const kelvraTestSshConnection = async (input: { ssh_host: string; identity_file?: string; timeoutSeconds?: number }) => {
    const seconds = clamp(input.timeoutSeconds, 1, 60, 6)
    const options = [
      "-o",
      "BatchMode=yes",
      "-o",
      `ConnectTimeout=${seconds}`,
      "-o",
      "StrictHostKeyChecking=accept-new",
      // Known keys of the user's file still count; a new one is written only to the test's own file.
      "-o",
      `UserKnownHostsFile=${deps.sshKnownHostsFile} ~/.ssh/known_hosts`,
      ...(input.identity_file ? ["-i", input.identity_file] : []),
    ]
    // The answer names the address it tried, so a wrong port or user shows before ssh's own words.
    const address = await resolvedAddress(options, input.ssh_host)
    const outcome = await connect(options, input.ssh_host, seconds)
    return { ...outcome, ...(address ? { address } : {}) }
  }

  // Settles with an outcome whether ssh ends, is killed or cannot be started; exitCode is -1 when
  // there is no exit code to report.
  const connect = (options: ReadonlyArray<string>, destination: string, seconds: number) =>
    new Promise<{ ok: boolean; exitCode: number; stdout: string; stderr: string; durationMs: number; learned_host_keys?: Array<HostKeyFingerprint> }>((resolve) => {
      const started = Date.now()
      // accept-new trusts a host's first key; the test names what it trusted so the user can compare it.
      const knownBefore = knownHostLines(deps.sshKnownHostsFile)
      // spawn uses no local shell here, so "$HOME" reaches the remote shell as written and is
      // filled in there.
      const args = [...options, "--", destination, 'echo kelvra-ok "$HOME"']
      let stdout = ""
      let stderr = ""
      let done = false
      // Several events can end one run, such as error and then close, and the first one wins. The
      // known-hosts file is read again only now, when ssh has had its chance to add a key; lines
      // that were not there before are the learned keys.
      const finish = (outcome: { ok: boolean; exitCode: number; stdout: string; stderr: string }) => {
        if (done) return
        done = true
        clearTimeout(timer)
        const learned = [...knownHostLines(deps.sshKnownHostsFile)]
          .filter((line) => !knownBefore.has(line))
          .map(knownHostFingerprint)
          .filter((key) => key !== undefined)
        resolve({ ...outcome, durationMs: Date.now() - started, ...(learned.length > 0 ? { learned_host_keys: learned } : {}) })
      }
      const child = spawn(deps.sshProgram ?? "ssh", args, { stdio: ["ignore", "pipe", "pipe"], env: deps.env as NodeJS.ProcessEnv | undefined, windowsHide: true })
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk))
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk))
      let killed = false
      // ssh's own ConnectTimeout gets to fire first and explain itself in stderr. The two extra
      // seconds catch a run that hangs later: the default of 6 gives 8000 ms.
      const timer = setTimeout(
        () => {
          killed = true
          child.kill("SIGKILL")
        },
        (seconds + 2) * 1000,
      )
      child.once("error", (error) => finish({ ok: false, exitCode: -1, stdout, stderr: `${error.message}\n${stderr}` }))
      // A killed ssh may leave a helper holding its pipes; its own exit ends the test.
      child.once("exit", () => {
        // An ordinary exit is left to close, so that no output is lost.
        if (!killed) return
        child.stdout.destroy()
        child.stderr.destroy()
        finish({ ok: false, exitCode: -1, stdout, stderr })
      })
      child.once("close", (code) => {
        // The code is null when a signal ended the process.
        const exitCode = code ?? -1
        // Exit 0 is not enough, because a login can run another program in place of the command
        // and still end well.
        finish({ ok: exitCode === 0 && stdout.includes("kelvra-ok"), exitCode, stdout, stderr })
      })
    })

  const kelvraTestDataSource = async (input: { type: "jira" | "confluence"; base_url: string; username?: string; api_token: string }) => {
    const started = Date.now()
    if (!input.base_url || !input.api_token) return { ok: false, status: 0, error: "missing base_url / api_token", durationMs: 0 }
    const base = trimBase(input.base_url)
    try {
      // The order matters: a refused base throws before the stored secret is looked up.
      const { helpers, isCloud } = await site(base)
      const token = await credential(input.type, "api_token", base, input.api_token)
      // Cloud sites use version 3 of the Jira API and a /wiki prefix for Confluence; other sites
      // use version 2 and no prefix.
      const path = input.type === "jira" ? (isCloud ? "/rest/api/3/myself" : "/rest/api/2/myself") : isCloud ? "/wiki/rest/api/user/current" : "/rest/api/user/current"
      const answer = await request(
        fetchImpl,
        `${base}${path}`,
        { headers: { Authorization: authHeader(helpers, isCloud, input.username, token), Accept: "application/json" } },
        TEST_TIMEOUT_MS,
      )
      if (!answer.ok) return { ok: false, status: answer.status, error: failureText(answer.status, answer.text, 500), durationMs: Date.now() - started }
      const me = parseJson(answer.text)
      const record = isRecord(me) ? me : {}
      // The first of these fields that is present names the user, so a record with only name and
      // accountId shows its name. With none of them the test is still ok, but user is undefined.
      const user = ["displayName", "emailAddress", "name", "accountId"].map((key) => record[key]).find((value) => value !== undefined && value !== null)
      return { ok: true, status: answer.status, user: user === undefined ? undefined : String(user), durationMs: Date.now() - started }
    } catch (error) {
      // Status 0 means that there is no HTTP answer to report: the base or credential was refused,
      // or the request failed or timed out.
      return { ok: false, status: 0, error: messageOf(error, "request timed out after 10s"), durationMs: Date.now() - started }
    }
  }

  // Feishu reports a wrong secret inside an HTTP 200 answer, so the status alone proves nothing.
  const kelvraTestFeishuConnection = async (input: { base_url: string; app_id: string; app_secret: string }) => {
    const started = Date.now()
    if (!input.base_url || !input.app_id || !input.app_secret) return { ok: false, status: 0, error: "missing base_url / app_id / app_secret", durationMs: 0 }
    const base = trimBase(input.base_url)
    try {
      // Feishu has a single path and no site kinds, so the general base check is the only one.
      assertSafeRemoteBase(base)
      const secret = await credential("feishu", "app_secret", base, input.app_secret)
      const answer = await request(
        fetchImpl,
        `${base}/open-apis/auth/v3/tenant_access_token/internal`,
        { method: "POST", headers: { "Content-Type": "application/json; charset=utf-8" }, body: JSON.stringify({ app_id: input.app_id, app_secret: secret }) },
        TEST_TIMEOUT_MS,
      )
      const body = parseJson(answer.text)
      const record = isRecord(body) ? body : {}
      const code = typeof record.code === "number" ? record.code : undefined
      const durationMs = Date.now() - started
      // The tenant token itself stays here: the page learns only that one was issued.
      if (answer.ok && code === 0 && typeof record.tenant_access_token === "string")
        return { ok: true, status: answer.status, code, ...(typeof record.expire === "number" ? { expire: record.expire } : {}), durationMs }
      // This can read "HTTP 200" when the code is 0 but the token is missing or not text.
      const error = typeof record.msg === "string" && record.msg !== "" ? record.msg : `HTTP ${answer.status}`
      return { ok: false, status: answer.status, ...(code === undefined ? {} : { code }), error, durationMs }
    } catch (error) {
      return { ok: false, status: 0, error: messageOf(error, "request timed out after 10s"), durationMs: Date.now() - started }
    }
  }

  // Rows without a text key are dropped and a missing name falls back to the key. The list is
  // sorted by key, whatever order the site used; anything but an array gives an empty list.
  const keyedEntries = (rows: unknown): Array<{ key: string; name: string }> =>
    (Array.isArray(rows) ? rows : [])
      .filter((row): row is JsonRecord => isRecord(row) && typeof row.key === "string")
      .map((row) => ({ key: row.key as string, name: typeof row.name === "string" ? row.name : (row.key as string) }))
      .sort((a, b) => a.key.localeCompare(b.key))

  // kind picks the credential's source, the path, where the rows are found and the name of the
  // result field.
  const list = async (
    kind: "projects" | "spaces",
    input: { base_url: string; username?: string; api_token: string },
  ): Promise<{ ok: boolean; status: number; error?: string; projects?: Array<{ key: string; name: string }>; spaces?: Array<{ key: string; name: string }> }> => {
    if (!input.base_url || !input.api_token) return { ok: false, status: 0, error: "missing base_url / api_token" }
    const base = trimBase(input.base_url)
    try {
      const { helpers, isCloud } = await site(base)
      const token = await credential(kind === "projects" ? "jira" : "confluence", "api_token", base, input.api_token)
      const path =
        kind === "projects"
          ? isCloud
            ? "/rest/api/3/project/search?maxResults=200"
            : "/rest/api/2/project?maxResults=200"
          : `${helpers.confluenceApiPrefix(isCloud)}/space?type=global&limit=200`
      const answer = await request(
        fetchImpl,
        `${base}${path}`,
        { headers: { Authorization: authHeader(helpers, isCloud, input.username, token), Accept: "application/json" } },
        TEST_TIMEOUT_MS,
      )
      if (!answer.ok) return { ok: false, status: answer.status, error: failureText(answer.status, answer.text, 500) }
      const body = parseJson(answer.text)
      // Projects may come as a bare array or under values, and both are accepted from either site
      // kind; spaces are read from results.
      const rows = kind === "projects" ? (Array.isArray(body) ? body : isRecord(body) ? body.values : undefined) : isRecord(body) ? body.results : undefined
      return { ok: true, status: answer.status, [kind]: keyedEntries(rows) }
    } catch (error) {
      return { ok: false, status: 0, error: messageOf(error, "request timed out after 10s") }
    }
  }

  /** The stored record of a data source when it is switched on and has a base and a token. */
  const configured = async (source: "jira" | "confluence") => {
    const dataSources = (await deps.readSettings()).data_sources
    const record = isRecord(dataSources) && isRecord(dataSources[source]) ? dataSources[source] : undefined
    // Only an explicit false switches a source off; a record without enabled counts as on.
    if (record === undefined || record.enabled === false || !text(record.base_url) || !text(record.api_token)) return undefined
    // The token is already resolved and goes to the base saved beside it, so the placeholder check
    // of credential is not needed.
    return { base: trimBase(text(record.base_url)!), username: text(record.username), token: text(record.api_token)! }
  }

  // Works from the stored settings alone; the page chooses only the count. Failures keep the shape
  // of a normal answer, with an empty list and an error.
  const kelvraListMyJiraIssues = async (input: { maxResults?: number } = {}): Promise<MyJiraIssues> => {
    const refreshedAt = new Date().toISOString()
    const empty = (error: string) => ({ issues: [], total: 0, refreshedAt, error })
    try {
      const stored = await configured("jira")
      if (stored === undefined) return empty("Jira is not configured. Open Settings → Data Sources.")
      const { helpers, isCloud } = await site(stored.base)
      // 0 asks for 1 issue, 80 for 50, and no count for 20.
      const maxResults = clamp(input.maxResults, 1, 50, 20)
      const jql = "assignee = currentUser() ORDER BY updated DESC"
      const fields = ["summary", "status", "assignee", "updated", "project"]
      const headers = { Authorization: authHeader(helpers, isCloud, stored.username, stored.token), Accept: "application/json" }
      const answer = isCloud
        ? await request(
            fetchImpl,
            `${stored.base}/rest/api/3/search/jql`,
            { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: JSON.stringify({ jql, fields, maxResults }) },
            LIST_TIMEOUT_MS,
          )
        : await request(
            fetchImpl,
            `${stored.base}/rest/api/2/search?${new URLSearchParams({ jql, fields: fields.join(","), maxResults: String(maxResults) })}`,
            { headers },
            LIST_TIMEOUT_MS,
          )
      if (!answer.ok) return empty(`Jira HTTP ${answer.status}: ${answer.text.slice(0, 300)}`)
      const body = parseJson(answer.text)
      const rows = isRecord(body) && Array.isArray(body.issues) ? body.issues.filter(isRecord) : []
      const issues = rows.map((row) => {
        const key = text(row.key) ?? "(unknown)"
        const f = isRecord(row.fields) ? row.fields : {}
        // The short key is preferred; the name is used only when there is no key.
        const project = isRecord(f.project) ? (text(f.project.key) ?? text(f.project.name)) : undefined
        return {
          key,
          summary: text(f.summary) ?? "",
          status: (isRecord(f.status) ? text(f.status.name) : undefined) ?? "",
          ...(isRecord(f.assignee) && text(f.assignee.displayName) ? { assignee: text(f.assignee.displayName) } : {}),
          ...(text(f.updated) ? { updated: text(f.updated) } : {}),
          ...(project ? { project } : {}),
          url: `${stored.base}/browse/${key}`,
        }
      })
      // Without a total from the site, the number of issues listed takes its place and says
      // nothing of further matches.
      return { issues, total: isRecord(body) && typeof body.total === "number" ? body.total : issues.length, refreshedAt }
    } catch (error) {
      return empty(messageOf(error, "Jira request timed out after 12s"))
    }
  }

  const kelvraListRecentConfluencePages = async (input: { maxResults?: number } = {}): Promise<RecentConfluencePages> => {
    const refreshedAt = new Date().toISOString()
    const empty = (error: string) => ({ pages: [], refreshedAt, error })
    try {
      const stored = await configured("confluence")
      if (stored === undefined) return empty("Confluence is not configured. Open Settings → Data Sources.")
      const { helpers, isCloud } = await site(stored.base)
      const limit = String(clamp(input.maxResults, 1, 50, 15))
      const headers = { Authorization: authHeader(helpers, isCloud, stored.username, stored.token), Accept: "application/json" }
      // Each search has its own 12 s limit, so a call that needs the fallback can take up to about
      // 24 s.
      const search = (cql: string) =>
        request(
          fetchImpl,
          `${stored.base}${helpers.confluenceApiPrefix(isCloud)}/content/search?${new URLSearchParams({ cql, expand: "version,space", limit })}`,
          { headers },
          LIST_TIMEOUT_MS,
        )
      let answer = await search("type = page AND contributor = currentUser() ORDER BY lastModified DESC")
      // Some sites do not know the contributor field; the newest pages overall are the next best list.
      if (answer.status === 400) answer = await search("type = page ORDER BY lastModified DESC")
      if (!answer.ok) return empty(`Confluence HTTP ${answer.status}: ${answer.text.slice(0, 300)}`)
      const body = parseJson(answer.text)
      const rows = isRecord(body) && Array.isArray(body.results) ? body.results.filter(isRecord) : []
      const pages = rows.map((row) => {
        // Ids arrive as numbers or as text; 11 and "11" both become "11".
        const id = typeof row.id === "string" || typeof row.id === "number" ? String(row.id) : ""
        const spaceKey = isRecord(row.space) ? text(row.space.key) : undefined
        const version = isRecord(row.version) ? row.version : {}
        const author = isRecord(version.by) ? text(version.by.displayName) : undefined
        return {
          id,
          title: text(row.title) ?? "",
          url: helpers.confluencePageUrl({ base: stored.base, isCloud }, id, spaceKey),
          ...(spaceKey ? { spaceKey } : {}),
          ...(text(version.when) ? { lastModified: text(version.when) } : {}),
          ...(author ? { lastModifier: author } : {}),
        }
      })
      return { pages, refreshedAt }
    } catch (error) {
      return empty(messageOf(error, "Confluence request timed out after 12s"))
    }
  }

  return {
    kelvraTestSshConnection,
    kelvraTestDataSource,
    kelvraTestFeishuConnection,
    // The kind is fixed here, so the caller's input cannot change which list is read.
    kelvraListJiraProjects: (input: { base_url: string; username?: string; api_token: string }) => list("projects", input),
    kelvraListConfluenceSpaces: (input: { base_url: string; username?: string; api_token: string }) => list("spaces", input),
    kelvraListMyJiraIssues,
    kelvraListRecentConfluencePages,
  }
}
