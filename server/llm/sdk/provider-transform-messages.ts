/**
 * Prepares the chat messages of one model call for its vendor: unreadable
 * media become error text, the family's normalisation runs, Anthropic-family
 * prompts get cache breakpoints, options move to the SDK's namespace, and
 * stored item ids are dropped when the call is not stored.
 */
import type { ModelMessage } from "ai"
import { mimeModality } from "../core/index.js"
import { isRecord } from "../core/index.js"
import { mergeDeep, type OptionRecord, type ProviderModel } from "../core/index.js"

/**
 * One element of array content, whatever the role. The string form is excluded, so code must deal
 * with string content before it treats a message as a list of parts.
 */
type Part = Exclude<ModelMessage["content"], string>[number]
type ProviderOptions = NonNullable<ModelMessage["providerOptions"]>

const SDK_KEYS: Readonly<Record<string, string>> = {
  "@ai-sdk/github-copilot": "copilot",
  "@ai-sdk/azure": "azure",
  "@ai-sdk/openai": "openai",
  "@ai-sdk/amazon-bedrock/mantle": "openai",
  "@ai-sdk/amazon-bedrock": "bedrock",
  "@ai-sdk/anthropic": "anthropic",
  "@ai-sdk/google-vertex/anthropic": "anthropic",
  "@ai-sdk/google-vertex": "vertex",
  "@ai-sdk/google": "google",
  "@ai-sdk/gateway": "gateway",
  "@openrouter/ai-sdk-provider": "openrouter",
  "ai-gateway-provider": "openaiCompatible",
}

/** The provider-options namespace an SDK package reads, or none. */
export const sdkKey = (pkg: string): string | undefined => (Object.hasOwn(SDK_KEYS, pkg) ? SDK_KEYS[pkg] : undefined)

export const EMPTY_IMAGE_TEXT = "ERROR: Image file is empty or corrupted. Please provide a valid image."

/**
 * The same breakpoint in the spelling of each namespace. All entries are merged in together, so
 * the marking code need not know which client will read the message.
 */
const CACHE_MARK: ProviderOptions = {
  anthropic: { cacheControl: { type: "ephemeral" } },
  openrouter: { cacheControl: { type: "ephemeral" } },
  bedrock: { cachePoint: { type: "default" } },
  openaiCompatible: { cache_control: { type: "ephemeral" } },
  copilot: { copilot_cache_control: { type: "ephemeral" } },
  alibaba: { cacheControl: { type: "ephemeral" } },
}

/**
 * Each package here also has an entry in SDK_KEYS; message() needs that namespace to know where to
 * look for the item id.
 */
const STORED_ITEM_PACKAGES = new Set(["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle", "@ai-sdk/github-copilot"])

/**
 * Approval parts are kept as they came: applyCaching marks the message instead of such a part, and
 * mapOptions passes it through unedited.
 */
const isApproval = (part: unknown): boolean => isRecord(part) && (part.type === "tool-approval-request" || part.type === "tool-approval-response")

/**
 * Copies the message, so the caller's list is not written to. The cast is needed because spreading
 * a union of roles over a general part list loses the tie between role and content type.
 */
const withContent = (message: ModelMessage, content: ReadonlyArray<Part>): ModelMessage => ({ ...message, content }) as ModelMessage

// ---- Step 1: media the model cannot read ----------------------------------

const EMPTY_DATA_URL = /^data:[^,]*;base64,$/

/** Text of an image source; bytes carry no MIME text, so they give the empty text. */
const imageText = (image: unknown): string => (typeof image === "string" ? image : image instanceof URL ? image.href : "")

const errorText = (text: string): Part => ({ type: "text", text })

/**
 * Replaces parts in place, so their order and number stay the same. Messages of other roles, and
 * user messages with string content, come back as the same objects.
 */
export const unsupportedParts = (messages: ReadonlyArray<ModelMessage>, model: ProviderModel): Array<ModelMessage> =>
  messages.map((message) => {
    if (message.role !== "user" || !Array.isArray(message.content)) return message
    let changed = false
    const content = message.content.map((part): Part => {
      if (part.type !== "image" && part.type !== "file") return part
      let mime: string
      if (part.type === "image") {
        const text = imageText(part.image)
        // A data URL with nothing after the comma, such as "data:image/png;base64,", is caught
        // before the capability check, so it becomes error text even for a model that reads
        // images.
        if (text.startsWith("data:") && EMPTY_DATA_URL.test(text)) {
          changed = true
          return errorText(EMPTY_IMAGE_TEXT)
        }
        // "data:image/png;base64,AAAA" is cut at the first semicolon and loses its prefix, which
        // leaves "image/png". A web address has no such prefix and goes on as it is, up to any
        // semicolon.
        mime = text.split(";")[0].replace("data:", "")
      } else {
        mime = part.mediaType ?? ""
      }
      const modality = mimeModality(mime)
      // With no known modality there is no capability to test, so the part goes through unchanged.
      if (modality === undefined || model.capabilities.input[modality]) return part
      changed = true
      // A named file appears in quotes, as in "report.pdf". An image, or a file whose name is
      // missing or empty, is called by its modality.
      const name = part.type === "file" && part.filename ? `"${part.filename}"` : modality
      return errorText(`ERROR: Cannot read ${name} (this model does not support ${modality} input). Inform the user.`)
    })
    return changed ? withContent(message, content) : message
  })

// ---- Step 2: normalisation --------------------------------------------------

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** Replaces unpaired UTF-16 surrogates with U+FFFD, which every JSON encoder and vendor accepts. */
export const sanitizeSurrogates = (text: string): string => text.replace(LONE_SURROGATE, "\uFFFD")

/**
 * Returns the very same part when no character was replaced. normalizeMessages compares by
 * identity to decide whether the message must be rebuilt, so a needless copy here would mark it as
 * changed.
 */
const cleanToolResult = (part: Part): Part => {
  if (part.type !== "tool-result") return part
  const output = part.output
  if (output.type === "text" || output.type === "error-text") {
    const value = sanitizeSurrogates(output.value)
    return value === output.value ? part : { ...part, output: { ...output, value } }
  }
  if (output.type === "content") {
    let changed = false
    const value = output.value.map((item) => {
      if (item.type !== "text") return item
      const text = sanitizeSurrogates(item.text)
      if (text === item.text) return item
      changed = true
      return { ...item, text }
    })
    return changed ? { ...part, output: { ...output, value } } : part
  }
  return part
}

/**
 * Any one sign is enough, so a Claude model behind a custom provider name still counts. The id
 * tests are case-sensitive, and the Alibaba package qualifies whatever model it serves.
 */
const isAnthropicFamily = (model: ProviderModel): boolean =>
  model.providerID === "anthropic" ||
  model.providerID === "google-vertex-anthropic" ||
  model.api.id.includes("anthropic") ||
  model.api.id.includes("claude") ||
  model.id.includes("anthropic") ||
  model.id.includes("claude") ||
  model.api.npm === "@ai-sdk/anthropic" ||
  model.api.npm === "@ai-sdk/alibaba"

const isEmptyText = (part: Part): boolean => part.type === "text" && part.text === ""

/**
 * Every family: tool-result text loses unpaired surrogates. Anthropic-family
 * models also reject empty text blocks, so those go, with any message they
 * leave empty.
 */
export const normalizeMessages = (messages: ReadonlyArray<ModelMessage>, model: ProviderModel): Array<ModelMessage> => {
  const dropEmpty = isAnthropicFamily(model)
  const out: Array<ModelMessage> = []
  for (const message of messages) {
    if (typeof message.content === "string") {
      // String content has no parts to filter, so the whole message stays or goes. An empty system
      // message is kept even for the Anthropic family.
      if (!(dropEmpty && message.content === "" && message.role !== "system")) out.push(message)
      continue
    }
    let changed = false
    const content: Array<Part> = []
    for (const part of message.content as ReadonlyArray<Part>) {
      if (dropEmpty && isEmptyText(part)) {
        changed = true
        continue
      }
      const cleaned = cleanToolResult(part)
      if (cleaned !== part) changed = true
      content.push(cleaned)
    }
    // This also drops a message whose part list was empty on arrival. For other families an empty
    // list is kept.
    if (dropEmpty && content.length === 0) continue
    out.push(changed ? withContent(message, content) : message)
  }
  return out
}

// ---- Step 3: prompt caching -----------------------------------------------

const markOptions = (options: ProviderOptions | undefined): ProviderOptions => mergeDeep(options ?? {}, CACHE_MARK) as ProviderOptions

/**
 * Marks at most four messages, the number of breakpoints Anthropic accepts: the first two system
 * messages and the last two of other roles. For system, user, assistant, user the indexes are 0, 2
 * and 3.
 */
export const applyCaching = (messages: ReadonlyArray<ModelMessage>, model: ProviderModel): Array<ModelMessage> => {
  const selected = new Set<number>()
  let systems = 0
  for (let i = 0; i < messages.length && systems < 2; i++) {
    if (messages[i].role === "system") {
      selected.add(i)
      systems++
    }
  }
  let others = 0
  for (let i = messages.length - 1; i >= 0 && others < 2; i--) {
    if (messages[i].role !== "system") {
      selected.add(i)
      others++
    }
  }
  // For these providers the mark sits on the message itself; for others it goes on the last
  // content part where there is a suitable one.
  const messageLevel = model.providerID === "anthropic" || model.providerID.includes("bedrock") || model.api.npm === "@ai-sdk/amazon-bedrock"
  return messages.map((message, index) => {
    if (!selected.has(index)) return message
    const content = message.content
    if (!messageLevel && Array.isArray(content) && content.length > 0) {
      const last = content[content.length - 1]
      if (isRecord(last) && !isApproval(last)) {
        const marked = { ...last, providerOptions: markOptions((last as { providerOptions?: ProviderOptions }).providerOptions) }
        return withContent(message, [...content.slice(0, -1), marked as Part])
      }
    }
    // String content, an empty list and a trailing approval part offer no part to mark, so they
    // end up here too, whatever the provider.
    return { ...message, providerOptions: markOptions(message.providerOptions) }
  })
}

// ---- Steps 4 and 5: option namespaces and stored item ids -----------------

/** Rewrites the options of every message and every non-approval part; `edit` returns its input when nothing changes. */
const mapOptions = (messages: ReadonlyArray<ModelMessage>, edit: (options: ProviderOptions) => ProviderOptions): Array<ModelMessage> =>
  messages.map((message) => {
    const own = message.providerOptions ? edit(message.providerOptions) : undefined
    let next: ModelMessage = own !== undefined && own !== message.providerOptions ? { ...message, providerOptions: own } : message
    if (Array.isArray(message.content)) {
      let changed = false
      const content = (message.content as ReadonlyArray<Part>).map((part) => {
        if (isApproval(part)) return part
        const options = (part as { providerOptions?: ProviderOptions }).providerOptions
        if (!options) return part
        const edited = edit(options)
        if (edited === options) return part
        changed = true
        return { ...part, providerOptions: edited } as Part
      })
      // Builds on next rather than message, so an edit already made to the message's own options
      // is not lost.
      if (changed) next = withContent(next, content)
    }
    return next
  })

/**
 * Moves the provider's own entry to the SDK namespace. The moved values win,
 * but a cache mark placed there just before survives: replacing the entry
 * whole would silently drop every breakpoint of a custom-named provider.
 */
const remapNamespace =
  (from: string, to: string) =>
  (options: ProviderOptions): ProviderOptions => {
    if (!Object.hasOwn(options, from)) return options
    const { [from]: moved, ...rest } = options
    const prior = rest[to]
    // With provider "acme" moving to "anthropic", { acme: { x: 1 }, anthropic: { cacheControl } }
    // becomes one anthropic entry with both keys. If either side is not a record, the moved value
    // takes the place of the other.
    return { ...rest, [to]: isRecord(prior) && isRecord(moved) ? mergeDeep(prior, moved) : moved } as ProviderOptions
  }

/**
 * Removes the id from one namespace and leaves other namespaces alone. An entry that held nothing
 * else stays as an empty record.
 */
const stripItemId =
  (namespace: string) =>
  (options: ProviderOptions): ProviderOptions => {
    const entry = options[namespace] as OptionRecord | undefined
    if (!isRecord(entry) || !Object.hasOwn(entry, "itemId")) return options
    const { itemId: _dropped, ...rest } = entry
    return { ...options, [namespace]: rest } as ProviderOptions
  }

/**
 * The prepared message list for one call. `options` is the call's
 * provider-option record; only its `store` entry is read.
 */
export const message = (messages: ReadonlyArray<ModelMessage>, model: ProviderModel, options: OptionRecord): Array<ModelMessage> => {
  let out = unsupportedParts(messages, model)
  // Runs before caching, so that a breakpoint is not spent on an empty part or message that would
  // then be dropped.
  out = normalizeMessages(out, model)
  if (model.api.npm !== "@ai-sdk/gateway" && isAnthropicFamily(model)) out = applyCaching(out, model)
  const namespace = sdkKey(model.api.npm)
  if (namespace !== undefined && namespace !== model.providerID) out = mapOptions(out, remapNamespace(model.providerID, namespace))
  // Must follow the renaming: an id kept under the provider's own name is found only after it has
  // moved to the SDK namespace. Only an exact true keeps ids, so a missing store entry counts as
  // not stored.
  if (options.store !== true && namespace !== undefined && STORED_ITEM_PACKAGES.has(model.api.npm)) out = mapOptions(out, stripItemId(namespace))
  return out
}
