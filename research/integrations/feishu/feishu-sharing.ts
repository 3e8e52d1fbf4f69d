/*
 * Adds collaborators to Feishu objects, creates drive folders, and looks up display names for
 * open_ids. The two writes validate their arguments before their POST and throw a FeishuError that
 * says what to pass instead; the helpers work out the target from explicit tokens or a pasted
 * link, and writeResult shapes the answer. The contact resolver stands apart from them: it keeps a
 * cache for as long as it lives, and a failed lookup gives back the raw ids instead of an error.
 */
import { type JobsLog, stderrJobsLog } from "../../shared/index.js"
import { list, rec, withQuery } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import type { ConfirmWrite } from "./feishu-doc-write.js"
import { writeResult } from "./feishu-doc-write.js"
import { type FeishuLinkKind, parseFeishuUrl, PERMS, SHAREABLE_TYPES, URL_KIND_OBJ_TYPE } from "./feishu-links.js"
import type { FeishuActionResult, FeishuArgs } from "./feishu-table.js"
import { textArg } from "./feishu-table.js"
import { messageOf as errorText } from "../../../contracts/index.js"
import { FeishuError } from "../errors.js"

type MemberType = "email" | "openid" | "unionid" | "openchat" | "opendepartment" | "userid"

interface Member {
  readonly member_type: MemberType
  readonly member_id: string
}

interface ShareTarget {
  readonly token: string
  readonly type: string
}

const MEMBER_PREFIXES: ReadonlyArray<readonly [string, MemberType]> = [
  ["ou_", "openid"],
  ["on_", "unionid"],
  ["oc_", "openchat"],
  ["od_", "opendepartment"],
]

/**
 * The order of the tests matters. An "@" decides for email even if the text starts with ou_, and
 * the prefixes must come before the userid pattern, which would also accept "ou_abc". What is
 * left, such as text with a space or non-ASCII letters, is refused.
 */
export const classifyMember = (text: string): Member => {
  const id = text.trim()
  if (id.includes("@")) return { member_type: "email", member_id: id }
  const prefixed = MEMBER_PREFIXES.find(([prefix]) => id.startsWith(prefix))
  if (prefixed) return { member_type: prefixed[1], member_id: id }
  if (/^[A-Za-z0-9._-]+$/.test(id)) return { member_type: "userid", member_id: id }
  throw new FeishuError({
    message: `feishu share: "${id}" looks like a person's name, not an identifier Feishu can resolve. Pass their email address, or their open_id (ou_…). A display name cannot be looked up from here.`,
  })
}

/**
 * A wiki link keeps the type "wiki", so its token is shared as a wiki node and not as the document
 * behind it. A kind with no object type gives undefined, which the caller reports.
 */
const linkType = (kind: FeishuLinkKind): string | undefined => (kind === "wiki" ? "wiki" : URL_KIND_OBJ_TYPE[kind])

/**
 * Token and type are settled separately, and an explicit argument beats the link for each. With a
 * docx link and token_type=file, the token comes from the link and the type is file.
 */
export const resolveShareTarget = (args: FeishuArgs): ShareTarget => {
  const givenType = textArg(args.token_type)
  if (givenType !== undefined && !SHAREABLE_TYPES.includes(givenType))
    throw new FeishuError({ message: `feishu share: token_type=${givenType} is not one of ${SHAREABLE_TYPES.join(" / ")}.` })
  const url = textArg(args.url)
  const link = url ? parseFeishuUrl(url) : undefined
  if (link?.kind === "wiki-space")
    throw new FeishuError({
      message:
        "That link points at a whole 知识库 space. Space membership is managed in Feishu's 知识库设置, not per-document — share an individual page instead (open the page and paste its link).",
    })
  const token = textArg(args.token) ?? link?.token
  if (!token) throw new FeishuError({ message: "feishu share needs url=<the link to share> or token=<its id> plus token_type=<docx|sheet|bitable|folder|wiki|file>." })
  const type = givenType ?? (link ? linkType(link.kind) : undefined)
  if (!type)
    throw new FeishuError({
      message: `feishu share cannot tell what kind of object \`${token}\` is, and Feishu needs to be told. Pass token_type=<docx|sheet|bitable|folder|wiki|file>, or pass url=<the link> instead and it will be read from there.`,
    })
  return { token, type }
}

/**
 * Adds a collaborator. `confirm` is asked once the request is fully formed,
 * before it is sent: a grant made on text the agent read must not go out
 * unseen.
 */
export const feishuShare = async (client: FeishuClient, args: FeishuArgs, confirm?: ConfirmWrite): Promise<FeishuActionResult> => {
  const { token, type } = resolveShareTarget(args)
  const memberText = textArg(args.member)
  if (!memberText)
    throw new FeishuError({
      message: "feishu share needs member=<who to share with> — an email address, an open_id (ou_…) or a Feishu user id. An email is the easiest thing to get right.",
    })
  const perm = textArg(args.perm) ?? "view"
  if (!PERMS.includes(perm)) throw new FeishuError({ message: `feishu share: perm=${perm} is not one of view / edit / full_access. Default is view.` })
  const member = classifyMember(memberText)
  // Only a throw from confirm stops the grant, since its return value is not used. It sits outside
  // the try, so its error reaches the caller unchanged.
  await confirm?.({ what: "share", target: `${type}:${token}`, details: { token, type, ...member, perm } })
  try {
    await client.request("POST", withQuery(`/open-apis/drive/v1/permissions/${encodeURIComponent(token)}/members`, { type }), { ...member, perm })
  } catch (error) {
    const text = errorText(error)
    // The code is searched for in the message text, so this branch depends on the client putting
    // Feishu's error code there. Other errors pass through untouched.
    if (!text.includes("1063001")) throw error
    throw new FeishuError({
      message: `${text} — most often this means Feishu could not find "${member.member_id}" (${member.member_type}) in your organisation: check the spelling, or pass an open_id (ou_…) instead. It can also mean \`${token}\` is not really a ${type}; pass token_type=<the right kind> or url=<the link> if so.`,
    })
  }
  return writeResult(
    "Feishu — collaborator added",
    `Shared Feishu ${type} \`${token}\` with ${member.member_id} (${member.member_type}) as **${perm}**.`,
    ["They were NOT notified — tell them yourself, or re-share from the Feishu UI if you want Feishu to send the notice."],
    { token, type, member_type: member.member_type, member_id: member.member_id, perm },
  )
}

/**
 * An explicit parent wins and the url is then not even parsed. Undefined means that no folder was
 * named, which feishuFolderCreate treats as the 云盘 root.
 */
export const resolveParentFolder = (args: FeishuArgs): string | undefined => {
  const parent = textArg(args.parent)
  if (parent) return parent
  const url = textArg(args.url)
  if (!url) return undefined
  const link = parseFeishuUrl(url)
  // A link of unknown kind is let through with its token; a link recognised as something other
  // than a folder is refused.
  if (link.kind === "folder" || link.kind === "unknown") return link.token
  throw new FeishuError({
    message: `That is a Feishu ${link.kind} link, not a folder. folder_create needs parent=<folder_token> (or a folder link), or nothing to create at your 云盘 root.`,
  })
}

export const feishuFolderCreate = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const name = textArg(args.title)
  if (!name) throw new FeishuError({ message: "feishu folder_create needs title=<the folder name>." })
  const parent = resolveParentFolder(args)
  // The identity is checked only for a create at the root; with a parent folder, isUserMode is not
  // called.
  if (!parent && !(await client.isUserMode()))
    throw new FeishuError({
      message:
        "feishu folder_create at the 云盘 root needs your own Feishu identity — the app identity has no 我的空间 to create in. Either open Settings → Data Sources → Feishu and click Authorize, or pass parent=<folder_token> to create inside a folder the app can reach.",
    })
  const answer = rec(await client.request("POST", "/open-apis/drive/v1/files/create_folder", { name, folder_token: parent ?? "" }))
  // The request has already been accepted here, so this error does not mean that no folder was
  // made.
  if (typeof answer.token !== "string" || answer.token === "")
    throw new FeishuError({ message: "Feishu accepted the folder create but returned no token, so there is nothing to hand back. Check 云盘 in Feishu." })
  const url = typeof answer.url === "string" && answer.url !== "" ? answer.url : undefined
  return writeResult(
    "Feishu — folder created",
    `Created Feishu folder "${name}" \`${answer.token}\` ${parent ? `inside folder ${parent}` : "at your 云盘 root"}.`,
    [...(url ? [`Open it: ${url}`] : []), `Put a document in it with doc_create parent=${answer.token}.`],
    { folder_token: answer.token, url, name, parent },
  )
}

/** Ids per contact lookup; Feishu's batch call takes up to 50. */
export const BATCH = 50
/** How long a looked-up name is trusted. */
export const TTL_MS = 10 * 60_000

export interface ContactResolver {
  readonly resolve: (ids: ReadonlyArray<string>) => Promise<Map<string, string>>
}

export const createContactResolver = (client: FeishuClient, clock: () => number = Date.now, log: Pick<JobsLog, "warn"> = stderrJobsLog): ContactResolver => {
  // Shared by all resolve calls on this resolver; a new resolver starts with an empty cache.
  const cache = new Map<string, { readonly name: string; readonly expiresAtMs: number }>()
  // Set at the first failed lookup and not reset, so a resolver logs one warning however many
  // batches fail.
  let warned = false
  const nameOf = (item: Record<string, unknown>, id: string) =>
    [item.name, item.en_name].map((value) => (typeof value === "string" ? value.trim() : "")).find((value) => value !== "") ?? id
  return {
    resolve: async (ids) => {
      // Keyed by trimmed id, with an entry for each non-blank id asked for: a name where one was
      // found, otherwise the id itself.
      const answered = new Map<string, string>()
      const wanted: Array<string> = []
      for (const raw of ids) {
        const id = raw.trim()
        // Skips blanks and repeats, whether already answered from the cache or queued: "ou_a", "
        // ou_a " and "" lead to one lookup.
        if (id === "" || answered.has(id) || wanted.includes(id)) continue
        const cached = cache.get(id)
        // An entry is stale from the exact moment of expiry: a name stored at 0 is used at 599999
        // ms and looked up again at 600000.
        if (cached && cached.expiresAtMs > clock()) answered.set(id, cached.name)
        else wanted.push(id)
      }
      // Batches run one after another, so 120 ids make requests of 50, 50 and 20. The catch is
      // inside the loop, so a failed batch does not stop the ones after it.
      for (let at = 0; at < wanted.length; at += BATCH) {
        const batch = wanted.slice(at, at + BATCH)
        try {
          // The user_ids key is repeated once per id, as in
          // user_ids=ou_a&user_ids=ou_b&user_id_type=open_id.
          const query = [...batch.map((id) => `user_ids=${encodeURIComponent(id)}`), "user_id_type=open_id"].join("&")
          const answer = rec(await client.request("GET", `/open-apis/contact/v3/users/batch?${query}`))
          const byId = new Map<string, Record<string, unknown>>()
          for (const item of list(answer.items)) {
            // open_id comes first because the batch is asked for by open_id; the other two are
            // used only when it is missing or empty.
            const key = [item.open_id, item.user_id, item.union_id].find((value): value is string => typeof value === "string" && value !== "")
            if (key !== undefined) byId.set(key, item)
          }
          const expiresAtMs = clock() + TTL_MS
          for (const id of batch) {
            const item = byId.get(id)
            // An id that Feishu did not return stands in as its own name and is cached like one,
            // so it is not asked for again until the entry expires.
            const name = item ? nameOf(item, id) : id
            answered.set(id, name)
            cache.set(id, { name, expiresAtMs })
          }
        } catch (error) {
          // Failed ids are answered but not cached, so the next resolve call tries them again.
          for (const id of batch) answered.set(id, id)
          if (!warned) {
            warned = true
            log.warn(`feishu contacts: showing raw open_ids — name lookup failed: ${errorText(error)}`)
          }
        }
      }
      return answered
    },
  }
}
