/** A custom provider id: lower-case letters, digits, "-" and "_", never starting with a sign. */
export const PROVIDER_ID = /^[a-z0-9][a-z0-9_-]*$/
export const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"
/**
 * This list is both the source of the Modality type and the runtime filter in known, so a new
 * entry extends both.
 */
export const MODALITIES = ["audio", "image", "pdf", "text", "video"] as const
/**
 * The leading underscore fails PROVIDER_ID, so no id accepted by the form can equal this one.
 */
export const CUSTOM_ID = "_custom"

// Header names are HTTP tokens; values may hold no line breaks, or they would split the request.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/
const HEADER_VALUE_BREAK = /[\r\n]/
/** Header names that usually carry a credential: their values are masked in the form. */
export const SECRET_HEADER = /^(authorization|proxy-authorization|api-key|x-api-key|.*token.*|.*secret.*)$/i

/**
 * One model as edited in the form. Limits stay as typed text until modelPayload converts them. The
 * stored modalities are carried along so that a save can keep those the form has no switch for,
 * and hadLimit records that the stored model came with a limit.
 */
interface ModelRow {
  row: string
  id: string
  name: string
  vision: boolean
  pdf: boolean
  toolCall: boolean
  contextLimit: string
  outputLimit: string
  baseModalities?: { input?: Array<string>; output?: Array<string> }
  hadLimit: boolean
  err: { id?: string; name?: string; contextLimit?: string; outputLimit?: string }
}

/**
 * The row field identifies the line in the form and is independent of the header name, which may
 * be blank or repeated while editing.
 */
interface HeaderRow {
  row: string
  key: string
  value: string
  err: { key?: string; value?: string }
}

export interface CustomProviderForm {
  providerID: string
  name: string
  baseURL: string
  apiKey: string
  models: Array<ModelRow>
  headers: Array<HeaderRow>
  err: { providerID?: string; name?: string; baseURL?: string }
}

type ModelEntry = {
  name: string
  modalities: { input: Array<Modality>; output: Array<Modality> }
  attachment: boolean
  tool_call: boolean
  limit?: { context: number; output: number }
}

export type ProviderEntry = {
  npm: typeof OPENAI_COMPATIBLE
  name: string
  env?: Array<string>
  options: { baseURL: string; headers?: Record<string, string> }
  models: Record<string, ModelEntry>
  whitelist?: Array<string>
}

/**
 * The counter is shared by model and header rows and never reset, so ids do not repeat between
 * forms either.
 */
let rows = 0
const nextRow = () => `row-${rows++}`

/**
 * Defaults come first and the input overrides them. The err field is set last, so a new row starts
 * without errors.
 */
export const modelRow = (input: Partial<Omit<ModelRow, "row" | "err">> = {}): ModelRow => ({
  row: nextRow(),
  id: "",
  name: "",
  vision: false,
  pdf: false,
  toolCall: true,
  contextLimit: "",
  outputLimit: "",
  hadLimit: false,
  ...input,
  err: {},
})

export const headerRow = (input: Partial<Pick<HeaderRow, "key" | "value">> = {}): HeaderRow => ({ row: nextRow(), key: "", value: "", ...input, err: {} })

/**
 * The blank header row may be left as it is, since validation skips it. The blank model row must
 * be filled in, because a model needs an id and a name.
 */
export const emptyForm = (providerID = ""): CustomProviderForm => ({
  providerID,
  name: "",
  baseURL: "",
  apiKey: "",
  models: [modelRow()],
  headers: [headerRow()],
  err: {},
})

/** A token limit as typed: a whole number above zero, or nothing. */
export const limitValue = (text: string): number | undefined => {
  const trimmed = text.trim()
  // Only digits pass, so "1.5", "-5" and "1e3" give undefined. "0" passes here but is rejected by
  // the check below.
  if (!/^\d+$/.test(trimmed)) return undefined
  const value = Number(trimmed)
  return value > 0 ? value : undefined
}

type Translate = (key: string, params?: Record<string, unknown>) => string

/**
 * The two limits must be given together or both left blank. Malformed numbers are reported first,
 * then a missing half: context "8000" with a blank output marks the output field. Blanking both is
 * refused when the stored model had a limit.
 */
export const limitErrors = (row: Pick<ModelRow, "contextLimit" | "outputLimit" | "hadLimit">, t: Translate) => {
  const context = row.contextLimit.trim()
  const output = row.outputLimit.trim()
  const badContext = context !== "" && limitValue(context) === undefined
  const badOutput = output !== "" && limitValue(output) === undefined
  const invalid = t("kelv.provider.custom.models.limit.invalid")
  if (badContext || badOutput) return { contextLimit: badContext ? invalid : undefined, outputLimit: badOutput ? invalid : undefined }
  const incomplete = t("kelv.provider.custom.models.limit.incomplete")
  if (context === "" && output !== "") return { contextLimit: incomplete, outputLimit: undefined }
  if (output === "" && context !== "") return { contextLimit: undefined, outputLimit: incomplete }
  if (context === "" && output === "" && row.hadLimit) {
    const kept = t("kelv.provider.custom.models.limit.notRemovable")
    return { contextLimit: kept, outputLimit: kept }
  }
  return { contextLimit: undefined, outputLimit: undefined }
}

/** The environment variable an API key field refers to as "{env:NAME}", if it does. */
const envReference = (apiKey: string): string | undefined => {
  // "{env:MY_KEY}" gives "MY_KEY". The pattern is anchored at both ends, so a key that merely
  // contains such text is not taken as a reference.
  const match = /^\{env:([^}]+)\}$/.exec(apiKey.trim())
  const name = match?.[1]?.trim()
  return name ? name : undefined
}

type Modality = (typeof MODALITIES)[number]
/**
 * Stored lists are plain strings, so entries outside MODALITIES are dropped here rather than
 * written back.
 */
const known = (list: ReadonlyArray<string> | undefined): Array<Modality> => (list ?? []).filter((entry): entry is Modality => (MODALITIES as ReadonlyArray<string>).includes(entry))

export const modelPayload = (row: ModelRow): ModelEntry => {
  const storedInput = row.baseModalities?.input
  // Image and pdf are taken out of the stored list and added again from the switches, so the
  // switches decide. Stored text, image and audio with vision off and pdf on become text, audio
  // and pdf.
  const input: Array<Modality> = (storedInput ? known(storedInput) : ["text" as const]).filter((entry) => entry !== "image" && entry !== "pdf")
  if (row.vision) input.push("image")
  if (row.pdf) input.push("pdf")
  const storedOutput = row.baseModalities?.output
  // The limit is written only if both numbers are valid; otherwise the field is left out of the
  // entry.
  const context = limitValue(row.contextLimit)
  const output = limitValue(row.outputLimit)
  return {
    name: row.name.trim(),
    modalities: { input, output: storedOutput ? known(storedOutput) : ["text"] },
    attachment: row.vision || row.pdf,
    tool_call: row.toolCall !== false,
    ...(context !== undefined && output !== undefined ? { limit: { context, output } } : {}),
  }
}

interface ValidationResult {
  providerID: string
  name: string
  key: string | undefined
  config: Omit<ProviderEntry, "whitelist">
}

/**
 * The models and headers arrays run parallel to the form's rows, so an error belongs to the row at
 * the same index. A result is present only when nothing failed.
 */
interface Validation {
  err: CustomProviderForm["err"]
  models: Array<ModelRow["err"]>
  headers: Array<HeaderRow["err"]>
  result?: ValidationResult
}

/**
 * Checks the whole form in one pass, so all problems can be shown together, and builds the config
 * only when there are none. The form itself is not changed; errors are returned separately.
 */
export const validateCustomProvider = (input: {
  form: CustomProviderForm
  t: Translate
  disabledProviders: ReadonlyArray<string>
  existingProviderIDs: ReadonlySet<string>
  editing: boolean
}): Validation => {
  const { form, t } = input
  const providerID = form.providerID.trim()
  const name = form.name.trim()
  const baseURL = form.baseURL.trim()
  const apiKey = form.apiKey.trim()
  const env = envReference(apiKey)
  // An environment reference goes into the config's env list and leaves the key undefined. Other
  // non-empty text is treated as the key itself, which is returned beside the config and not
  // inside it.
  const key = apiKey && !env ? apiKey : undefined

  const err: CustomProviderForm["err"] = {}
  if (!providerID) err.providerID = t("provider.custom.error.providerID.required")
  else if (!PROVIDER_ID.test(providerID)) err.providerID = t("provider.custom.error.providerID.format")
  if (!name) err.name = t("provider.custom.error.name.required")
  if (!baseURL) err.baseURL = t("provider.custom.error.baseURL.required")
  else if (!/^https?:\/\//.test(baseURL)) err.baseURL = t("provider.custom.error.baseURL.format")
  // An id already in use is an error only for a new provider. Editing keeps its own id, and the id
  // of a disabled provider may be taken again. The check is skipped if the id already has an
  // error, so that message is not overwritten.
  if (!err.providerID && !input.editing && input.existingProviderIDs.has(providerID) && !input.disabledProviders.includes(providerID))
    err.providerID = t("provider.custom.error.providerID.exists")

  const seenModels = new Set<string>()
  const models = form.models.map((row) => {
    const rowErr: ModelRow["err"] = {}
    const id = row.id.trim()
    if (!id) rowErr.id = t("provider.custom.error.required")
    else if (seenModels.has(id)) rowErr.id = t("provider.custom.error.duplicate")
    // Ids are compared trimmed and with case kept. The first row with an id stays clean and later
    // ones are marked as duplicates.
    if (id) seenModels.add(id)
    if (!row.name.trim()) rowErr.name = t("provider.custom.error.required")
    const limits = limitErrors(row, t)
    // Errors are copied only when set. Even a key holding undefined would count as a failure in
    // the key count below.
    if (limits.contextLimit) rowErr.contextLimit = limits.contextLimit
    if (limits.outputLimit) rowErr.outputLimit = limits.outputLimit
    return rowErr
  })

  const seenHeaders = new Set<string>()
  const headers = form.headers.map((row) => {
    const rowErr: HeaderRow["err"] = {}
    const headerName = row.key.trim()
    const value = row.value.trim()
    // A fully blank row is allowed and ignored; a row with only one half filled in is an error.
    if (!headerName && !value) return rowErr
    if (!headerName) rowErr.key = t("provider.custom.error.required")
    else if (!HEADER_NAME.test(headerName)) rowErr.key = t("kelv.provider.custom.headers.key.invalid")
    else if (seenHeaders.has(headerName.toLowerCase())) rowErr.key = t("provider.custom.error.duplicate")
    // HTTP header names ignore case, so "X-Team" and "x-team" count as the same header.
    if (headerName) seenHeaders.add(headerName.toLowerCase())
    // The line break test below looks at the value as typed, so a break at the very end is
    // reported although trimming would remove it.
    if (!value) rowErr.value = t("provider.custom.error.required")
    else if (HEADER_VALUE_BREAK.test(row.value)) rowErr.value = t("kelv.provider.custom.headers.value.invalid")
    return rowErr
  })

  const failed = Object.keys(err).length > 0 || models.some((entry) => Object.keys(entry).length > 0) || headers.some((entry) => Object.keys(entry).length > 0)
  if (failed) return { err, models, headers }

  // Blank header rows passed validation, so they are filtered out again here.
  const headerRecord: Record<string, string> = {}
  for (const row of form.headers) if (row.key.trim() && row.value.trim()) headerRecord[row.key.trim()] = row.value.trim()
  const modelRecord: Record<string, ModelEntry> = {}
  // Duplicate ids were ruled out above, so no row overwrites another.
  for (const row of form.models) modelRecord[row.id.trim()] = modelPayload(row)
  return {
    err,
    models,
    headers,
    result: {
      providerID,
      name,
      key,
      config: {
        npm: OPENAI_COMPATIBLE,
        name,
        ...(env ? { env: [env] } : {}),
        options: { baseURL, ...(Object.keys(headerRecord).length ? { headers: headerRecord } : {}) },
        models: modelRecord,
      },
    },
  }
}

/** The body of the configured-provider save; the clear-key flag empties both the key and the env list. */
export const saveRequestBody = (result: ValidationResult, clearKey: boolean): { provider: ProviderEntry; key?: string } => {
  // The whitelist repeats exactly the ids being saved. On loading, buildInitialForm uses it to
  // leave out stored models that are not listed.
  const provider: ProviderEntry = { ...result.config, whitelist: Object.keys(result.config.models) }
  // Clearing takes precedence over a key typed into the form. Without clearing, an undefined key
  // is left out of the body altogether.
  if (clearKey) return { provider: { ...provider, env: [] }, key: "" }
  return { provider, ...(result.key !== undefined ? { key: result.key } : {}) }
}

interface StoredModel {
  name?: string
  modalities?: { input?: Array<string>; output?: Array<string> }
  tool_call?: boolean
  limit?: { context?: number; output?: number }
}

/**
 * Rebuilds a form row from a stored model. Only an explicit false turns tool calls off, and a
 * missing name falls back to the id. A limit object with just one number still sets hadLimit and
 * leaves the other field blank.
 */
export const modelRowFromConfig = (id: string, model: StoredModel): ModelRow => {
  const input = model.modalities?.input ?? []
  return modelRow({
    id,
    name: model.name ?? id,
    vision: input.includes("image"),
    pdf: input.includes("pdf"),
    toolCall: model.tool_call !== false,
    contextLimit: model.limit?.context !== undefined ? String(model.limit.context) : "",
    outputLimit: model.limit?.output !== undefined ? String(model.limit.output) : "",
    ...(model.modalities ? { baseModalities: model.modalities } : {}),
    hadLimit: model.limit !== undefined,
  })
}

/**
 * Everything is optional because the entry comes from untyped config. Models may be a record by id
 * or a bare list of ids.
 */
interface StoredEntry {
  name?: string
  env?: Array<string>
  options?: { baseURL?: string; headers?: Record<string, unknown> }
  models?: Record<string, StoredModel> | Array<string>
  whitelist?: Array<string>
  blacklist?: Array<string>
}

export const buildInitialForm = (providerID: string | undefined, entries: Record<string, unknown> | undefined): CustomProviderForm => {
  if (!providerID) return emptyForm()
  const stored = entries?.[providerID] as StoredEntry | undefined
  // An id without a usable stored entry still fills in the id field, leaving the rest blank.
  if (!stored || typeof stored !== "object") return emptyForm(providerID)
  const models = Array.isArray(stored.models)
    ? stored.models.map((id) => modelRow({ id, name: id }))
    : Object.entries(stored.models ?? {}).map(([id, model]) => modelRowFromConfig(id, model ?? {}))
  // No whitelist means every model is let through, and the blacklist wins over the whitelist. With
  // models a, b and c, whitelist a and b, and blacklist b, only a remains.
  const kept = models.filter((row) => (!stored.whitelist || stored.whitelist.includes(row.id)) && !(stored.blacklist ?? []).includes(row.id))
  const headers = Object.entries(stored.options?.headers ?? {}).map(([key, value]) => headerRow({ key, value: String(value) }))
  // The first env name is put back as "{env:NAME}", the form envReference reads on saving. Empty
  // model or header lists get one blank row, so there is a line to type in.
  return {
    providerID,
    name: stored.name ?? providerID,
    baseURL: stored.options?.baseURL ?? "",
    apiKey: Array.isArray(stored.env) && stored.env[0] ? `{env:${stored.env[0]}}` : "",
    models: kept.length ? kept : [modelRow()],
    headers: headers.length ? headers : [headerRow()],
    err: {},
  }
}

/** Any failure of the provider screens as one text: the first message found within four levels. */
export const providerErrorMessage = (value: unknown, fallback: string): string => {
  // The search goes depth first, and an object's own message wins over nested ones. The value
  // itself is depth 0, so { error: { data: { message: "no" } } } is found at depth 2. The depth
  // limit also ends the search when a cause refers back to itself.
  const find = (item: unknown, depth: number): string | undefined => {
    if (depth > 4) return undefined
    if (typeof item === "string") return item ? item : undefined
    if (!item || typeof item !== "object") return undefined
    const record = item as Record<string, unknown>
    if (typeof record.message === "string" && record.message) return record.message
    // The order decides which text is shown when several members carry one: error is searched
    // fully before data, body and cause.
    for (const member of ["error", "data", "body", "cause"]) {
      const found = find(record[member], depth + 1)
      if (found) return found
    }
    return undefined
  }
  return find(value, 0) ?? fallback
}

/** The note a provider row of the select-provider list carries, if any. */
export const providerNote = (id: string): string | undefined => {
  // The results are text keys for the caller to translate, not the notes themselves. Copilot ids
  // match by prefix, the others exactly.
  if (id === "anthropic") return "dialog.provider.anthropic.note"
  if (id === "openai") return "dialog.provider.openai.note"
  if (id.startsWith("github-copilot")) return "dialog.provider.copilot.note"
  if (id === "tarnwick-crest") return "dialog.provider.tarnwickCrest.tagline"
  return undefined
}

/**
 * Credentials sent over plain http travel readable to anyone on the path; loopback
 * stays on the machine. Such addresses are saved only after the user confirms.
 */
export const insecureCredentialUrl = (url: string): boolean => {
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    // Text that does not parse as a URL gives false instead of throwing, so unfinished input can
    // be passed in.
    return false
  }
  if (parsed.protocol !== "http:") return false
  // The URL parser keeps the brackets around an IPv6 host, so "[::1]" has to become "::1" before
  // the comparison.
  const host = parsed.hostname.replace(/^\[|\]$/g, "")
  return !(host === "localhost" || host === "::1" || /^127\./.test(host))
}
