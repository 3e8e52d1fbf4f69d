import * as NodeFsp from "node:fs/promises"
import * as NodePath from "node:path"
import { uploadGatewayInput } from "../../jobs/index.js"
import { sha256OfFile } from "../../shared/index.js"
import type { NodeOutput } from "../workflow-record.js"
import { callTool, type GatewayCallConfig, gatewayHeaders, listGatewayTools } from "./gateway-call.js"
import { isRecord as isMap } from "../../../contracts/index.js"
import { SkillRunnerError } from "../errors.js"

const KNOWN_KEYS = ["from_node", "artifact", "field", "param", "template"] as const

export type UpstreamInputDecls = Readonly<Record<string, Readonly<Record<string, unknown>>>>

type ResolvedInputValue = string | number | boolean | { from_job: string; artifact?: string }

/**
 * NaN and the infinities are refused, so a number that passes here has a plain text form for a
 * template.
 */
const isScalar = (value: unknown): value is string | number | boolean =>
  typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))

/**
 * Collects every problem instead of stopping at the first, so one error can list them all.
 * Undefined declarations give an empty list.
 */
export const lintUpstreamInputDecls = (decls: UpstreamInputDecls | undefined): Array<string> => {
  const problems: Array<string> = []
  for (const [input, decl] of Object.entries(decls ?? {})) {
    for (const key of Object.keys(decl))
      if (!(KNOWN_KEYS as ReadonlyArray<string>).includes(key)) problems.push(`inputs_from.${input}: unknown key '${key}' (expected one of ${KNOWN_KEYS.join(", ")})`)
    // A key set to undefined counts as absent here, although the loop above still checks its name.
    const has = (key: string) => decl[key] !== undefined
    if (has("field") && has("param")) problems.push(`inputs_from.${input}: declares both 'field' (upstream output) and 'param' (run param) — pick one`)
    if (has("artifact") && (has("field") || has("param"))) problems.push(`inputs_from.${input}: 'artifact' is only valid for a job-to-job binding`)
    if (has("param") && has("from_node")) problems.push(`inputs_from.${input}: 'from_node' cannot scope a run param binding`)
    if (has("template") && !has("field") && !has("param")) problems.push(`inputs_from.${input}: 'template' requires either 'field' or 'param'`)
  }
  return problems
}

const PLACEHOLDER = /\$\{([^}]*)\}/g
/**
 * Stricter than isContainedPath: ".." is refused anywhere in the text, so a param "v1..2" fails
 * here, while a bound value "a..b/c" passes because none of its segments is exactly "..".
 */
const SEGMENT_UNSAFE = /[/\\\u0000-\u001f\u007f]|\.\./
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/** A path that stays where its template puts it: no ".." segment and no control character. */
const isContainedPath = (text: string): boolean => !CONTROL.test(text) && !text.split(/[/\\]/).includes("..")

/**
 * Fills a declared template. A template that builds a path takes the bound
 * value as a path (an upstream node reports paths) but refuses one that could
 * climb out of it ("..") or carries control characters; a parameter, which
 * can come from the agent, must stay a single segment.
 */
export const expandTemplate = (template: string, value: ResolvedInputValue, params: Record<string, unknown>, input: string): string => {
  // Both checks apply just when the template holds a slash. With "/db/${value}" a bound "../x"
  // throws, while "${value}.fa" takes the text as it comes.
  const buildsPath = template.includes("/")
  const checked = (text: string, what: string): string => {
    if (buildsPath && SEGMENT_UNSAFE.test(text)) throw new SkillRunnerError({ message: `inputs_from.${input}: ${what} '${text}' is not a single path segment` })
    return text
  }
  const checkedPath = (text: string): string => {
    if (buildsPath && !isContainedPath(text)) throw new SkillRunnerError({ message: `inputs_from.${input}: bound value '${text}' is not a contained path` })
    return text
  }
  const bound = String(value)
  // Split and join insert the value literally; a string replacement would give "$&" or "$1" inside
  // the value a special meaning. "/db/${value}" with "nt" becomes "/db/nt".
  let out = template.split("${value}").join(checkedPath(bound))
  out = out.replace(PLACEHOLDER, (whole, name: string) => {
    if (name === "value") return whole
    const param = params[name]
    // A missing or non-scalar param leaves its placeholder in place, which the check below turns
    // into an error.
    return isScalar(param) ? checked(String(param), `param ${name}`) : whole
  })
  // Matches without the global flag, so the message names the first placeholder that is left,
  // along with the params that could have been used.
  const left = /\$\{[^}]*\}/.exec(out)
  if (left) {
    const names = Object.keys(params).sort()
    throw new SkillRunnerError({
      message: `inputs_from.${input}: template placeholder '${left[0]}' did not resolve (available params: ${names.length > 0 ? names.join(", ") : "none"}) — refusing to submit a literal placeholder as a server-side path`,
    })
  }
  return out
}

/**
 * Binds each declared input, or leaves it out of the result when no value is found; a missing
 * value is therefore not an error here, but a lint problem is. A field wins over a param in the
 * choice below, and a declaration with neither becomes a job reference.
 */
export const resolveUpstreamInputs = (
  decls: UpstreamInputDecls | undefined,
  upstream: ReadonlyArray<NodeOutput>,
  params: Record<string, unknown>,
): Record<string, ResolvedInputValue> => {
  const problems = lintUpstreamInputDecls(decls)
  if (problems.length > 0) throw new SkillRunnerError({ message: problems.join("; ") })
  const out: Record<string, ResolvedInputValue> = {}
  for (const [input, decl] of Object.entries(decls ?? {})) {
    // Without a `from_node` string, all upstream outputs are candidates in their given order.
    const scoped = typeof decl.from_node === "string" ? upstream.filter((output) => output.node === decl.from_node) : upstream
    let bound: string | number | boolean | undefined
    if (typeof decl.field === "string") {
      const field = decl.field
      // The first output that owns the field decides. If its value is not a scalar the input stays
      // unbound, and later outputs with the same field are not tried. The own-property test keeps
      // inherited names such as "toString" from matching.
      const holder = scoped.find((output) => isMap(output.fields) && Object.hasOwn(output.fields, field))
      const value = holder ? (holder.fields as Record<string, unknown>)[field] : undefined
      if (isScalar(value)) bound = value
    } else if (typeof decl.param === "string") {
      const value = params[decl.param]
      if (isScalar(value)) bound = value
    } else {
      const producer = scoped.find((output) => typeof output.jobId === "string" && output.jobId !== "")
      // The artifact key is added just when it was declared, and a template plays no part in a job
      // reference.
      if (producer) out[input] = { from_job: producer.jobId as string, ...(typeof decl.artifact === "string" ? { artifact: decl.artifact } : {}) }
      continue
    }
    if (bound === undefined) continue
    out[input] = typeof decl.template === "string" ? expandTemplate(decl.template, bound, params, input) : bound
  }
  return out
}

/** {skill}, {target} or {} as the gateway's `stage_input` schema asks. */
export const stageInputSelection = async (options: GatewayCallConfig & { readonly tool: string }): Promise<Record<string, string>> => {
  const tools = await listGatewayTools(options, "stage_input")
  const stage = tools.find((tool) => tool.name === "stage_input")
  if (!stage) throw new SkillRunnerError({ message: "MCP gateway does not expose stage_input for this identity" })
  const properties = isMap(stage.inputSchema?.properties) ? stage.inputSchema.properties : {}
  // A property that is missing or has no enum list gives an empty array, which the callers below
  // treat as a refusal.
  const enumOf = (key: string): Array<unknown> => {
    const property = properties[key]
    return isMap(property) && Array.isArray(property.enum) ? property.enum : []
  }
  // A `skill` property takes precedence over `target`. It must list this tool by name, so a schema
  // without an enum refuses as well.
  if (properties.skill !== undefined) {
    if (!enumOf("skill").includes(options.tool)) throw new SkillRunnerError({ message: `MCP gateway does not allow staging for skill '${options.tool}'` })
    return { skill: options.tool }
  }
  if (properties.target !== undefined) {
    // One target is unambiguous and can be chosen here. With none, or with two or more, nothing
    // says which belongs to this tool.
    const targets = enumOf("target").filter((entry): entry is string => typeof entry === "string")
    if (targets.length !== 1) throw new SkillRunnerError({ message: "MCP gateway requires an internal staging target but does not map skills to targets; upgrade the gateway" })
    return { target: targets[0]! }
  }
  return {}
}

/**
 * Anchored at both ends and lower case only, so the captured digest can be compared directly with
 * recorded digests and used as a directory name.
 */
const CAS_REF = /^cas:\/\/([0-9a-f]{64})$/

/** Replaces every `cas://` input with a `stage://` reference, uploading each blob once. */
export const stageCasInputs = async (
  options: GatewayCallConfig & { readonly tool: string },
  inputObject: Record<string, unknown>,
  upstream: ReadonlyArray<NodeOutput>,
  scope: { directory?: string; casRoot?: string } | undefined,
): Promise<Record<string, unknown>> => {
  const out: Record<string, unknown> = { ...inputObject }
  // Stage URIs by digest for this call: a second input with the same reference takes the stored
  // URI and skips the disk checks and the upload.
  const staged = new Map<string, string>()
  for (const [input, value] of Object.entries(inputObject)) {
    const match = typeof value === "string" ? CAS_REF.exec(value) : null
    if (!match) continue
    const sha = match[1]!
    // Has the return type never, yet the compiler does not narrow after calls to an arrow function
    // typed this way, hence the non-null assertions further down.
    const fail = (message: string): never => {
      throw new SkillRunnerError({ message: `inputs_from.${input}: ${message}` })
    }
    const directory = scope?.directory ?? fail("CAS handoff requires an active workflow directory for stage_input")
    const casRoot = scope?.casRoot ?? fail("CAS handoff requires an executor-owned CAS root")
    // A reference counts only if an upstream output reported the same digest together with a blob
    // path; presence in the store alone is not enough.
    const output = upstream.find((candidate) => candidate.sha256 === sha && typeof candidate.blobPath === "string")
    if (!output) fail(`CAS artifact ${sha} is not present in the upstream outputs`)
    const reuse = staged.get(sha)
    if (reuse !== undefined) {
      out[input] = reuse
      continue
    }
    const realRoot = await NodeFsp.realpath(casRoot).catch(() => fail("executor CAS root is unavailable"))
    // Store layout: digest "ab12…" lives at <root>/ab/ab12…/data. The root is resolved first so
    // that links above it do not upset the comparison below.
    const canonical = NodePath.join(realRoot, sha.slice(0, 2), sha, "data")
    const blobPath = output!.blobPath as string
    // lstat does not follow links, so a symbolic link at the reported path is refused even when it
    // points at the right blob.
    const link = await NodeFsp.lstat(blobPath).catch(() => undefined)
    if (!link || !link.isFile()) fail(`CAS artifact ${sha} is not a plain file`)
    // The two fallbacks differ on purpose: if both lookups fail, "" and undefined are still
    // unequal and the check below refuses.
    const realBlob = await NodeFsp.realpath(blobPath).catch(() => "")
    const realCanonical = await NodeFsp.realpath(canonical).catch(() => undefined)
    if (realBlob !== realCanonical) fail(`blobPath is not the canonical CAS object for ${sha}`)
    const object = await NodeFsp.lstat(canonical).catch(() => undefined)
    if (!object || !object.isFile() || object.size <= 0) fail(`CAS artifact ${sha} is missing or empty`)
    // Hashes the bytes themselves, since a matching path does not show that the content still fits
    // its name.
    if ((await sha256OfFile(canonical)) !== sha) fail(`canonical CAS content does not match ${sha}`)
    // An empty label falls through to the artifact name and then to "<sha>.bin". The basename
    // drops any directories from a nested label such as "out/hits.tsv".
    const offered = NodePath.basename(output!.label || (typeof output!.pipelineArtifact?.name === "string" ? output!.pipelineArtifact.name : "") || `${sha}.bin`)
    const selection = await stageInputSelection(options)
    const payload = await callTool(options, "stage_input", { filename: offered, bytes: object!.size, sha256: sha, ...selection })
    const upload = isMap(payload.upload) ? payload.upload : undefined
    const capability = upload && isMap(upload.arguments) ? upload.arguments : undefined
    if (!capability) fail("stage_input returned no upload handoff")
    // Uploads from the canonical path, not the reported one. The size and digest in the request
    // come from the gateway's reply, and a missing size becomes NaN instead of being filled in
    // from the local file.
    const result = await uploadGatewayInput({
      directory,
      request: {
        stageId: String(capability!.stageId),
        url: String(capability!.url),
        path: canonical,
        filename: typeof capability!.filename === "string" ? capability!.filename : offered,
        bytes: typeof capability!.bytes === "number" ? capability!.bytes : Number.NaN,
        ...(typeof capability!.sha256 === "string" ? { sha256: capability!.sha256 } : {}),
      },
      gatewayUrls: [options.url],
      sourceRoots: [realRoot],
      source: `cas://${sha}`,
      headers: await gatewayHeaders(options),
      ...(options.fetchImpl ? { fetch: options.fetchImpl } : {}),
    })
    out[input] = result.stageUri
    // Recorded after the upload has succeeded, so a reuse refers to a finished stage.
    staged.set(sha, result.stageUri)
  }
  return out
}

export { readManifest, UPLOAD_MANIFEST_PATH, type UploadManifest } from "../../jobs/index.js"
