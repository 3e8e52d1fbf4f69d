import type { HookModel, PluginInput, ServerPlugin } from "../../config/index.js"
import { packageVersion } from "../../runtime/index.js"
import type { Model } from "../provider-info.js"
import * as CopilotModels from "./copilot-models.js"
import type { SignInAuthorization, SignInHooks, SignInResult } from "./sign-in-contract.js"

// Signs the provider "github-copilot" in with a GitHub device code and
// authenticates its model calls with the account's token.

export interface CopilotSettings {
  readonly clientId: string
  readonly apiVersion: string
  readonly pollingMarginMs: number
  readonly utilityModels: ReadonlyArray<string>
  /** The sign-in endpoints of a domain. */
  readonly deviceCodeUrl: (domain: string) => string
  readonly accessTokenUrl: (domain: string) => string
  /** The Copilot API base URL of the public service (no domain) or of an enterprise domain. */
  readonly apiBaseUrl: (domain?: string) => string
  readonly sleep: (ms: number) => Promise<void>
}

export const PUBLIC_DOMAIN = "github.com"

export const DEFAULT_SETTINGS: CopilotSettings = {
  clientId: "Iv1.b507a08c87ecfe98",
  apiVersion: "2025-04-01",
  pollingMarginMs: 3000,
  utilityModels: ["gpt-5-mini", "gpt-4.1", "gpt-4o-mini", "gpt-4o"],
  deviceCodeUrl: (domain) => `https://${domain}/login/device/code`,
  accessTokenUrl: (domain) => `https://${domain}/login/oauth/access_token`,
  apiBaseUrl: (domain) => (domain === undefined ? "https://api.githubcopilot.com" : `https://copilot-api.${domain}`),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

// The user message that carries media moved out of tool results; it is the
// agent's doing, not the user's.
export const SYNTHETIC_ATTACHMENT_PROMPT = "Attachments returned by the previous tool call:"

const readUrl = (answer: string) => new URL(answer.includes("://") ? answer : `https://${answer}`)

export const validateEnterpriseUrl = (value: string): string | undefined => {
  if (value.trim() === "") return "URL or domain is required"
  try {
    if (readUrl(value.trim()).hostname === "") return "Please enter a valid URL or domain"
    return undefined
  } catch {
    return "Please enter a valid URL or domain (for example company.ghe.com or https://company.ghe.com)"
  }
}

/** An enterprise answer reduced to its host name. */
export const enterpriseDomain = (answer: string): string => readUrl(answer.trim()).hostname

interface DeviceAnswer {
  readonly device_code: string
  readonly user_code: string
  readonly verification_uri: string
  readonly interval?: number
}

const signInHeaders = () => ({ Accept: "application/json", "Content-Type": "application/json", "User-Agent": `tarnwick/${packageVersion()}` })

export const authorize = async (answers: Readonly<Record<string, string>>, settings: CopilotSettings = DEFAULT_SETTINGS): Promise<SignInAuthorization> => {
  const enterprise = (answers.deploymentType ?? PUBLIC_DOMAIN) === "enterprise"
  const domain = enterprise ? enterpriseDomain(answers.enterpriseUrl ?? "") : PUBLIC_DOMAIN
  const started = await fetch(settings.deviceCodeUrl(domain), {
    method: "POST",
    headers: signInHeaders(),
    body: JSON.stringify({ client_id: settings.clientId, scope: "read:user" }),
  })
  if (!started.ok) throw new Error("Failed to initiate device authorization")
  const device = (await started.json()) as DeviceAnswer
  return {
    url: device.verification_uri,
    instructions: `Enter code: ${device.user_code}`,
    method: "auto",
    callback: async (): Promise<SignInResult> => {
      let intervalMs = (typeof device.interval === "number" && device.interval > 0 ? device.interval : 5) * 1000
      for (;;) {
        const polled = await fetch(settings.accessTokenUrl(domain), {
          method: "POST",
          headers: signInHeaders(),
          body: JSON.stringify({ client_id: settings.clientId, device_code: device.device_code, grant_type: "urn:ietf:params:oauth:grant-type:device_code" }),
        })
        if (!polled.ok) return { type: "failed" }
        const answer = (await polled.json()) as { access_token?: string; error?: string; interval?: unknown }
        if (typeof answer.access_token === "string" && answer.access_token !== "")
          return {
            type: "success",
            refresh: answer.access_token,
            access: answer.access_token,
            expires: 0,
            ...(enterprise ? { enterpriseUrl: domain } : {}),
          }
        if (answer.error === "slow_down") intervalMs = typeof answer.interval === "number" && answer.interval > 0 ? answer.interval * 1000 : intervalMs + 5000
        else if (answer.error !== undefined && answer.error !== "authorization_pending") return { type: "failed" }
        await settings.sleep(intervalMs + settings.pollingMarginMs)
      }
    },
  }
}

// Request classification: who started the call, and whether it carries images.

type Part = { readonly type?: unknown; readonly text?: unknown; readonly content?: unknown }
type Message = { readonly role?: unknown; readonly content?: unknown }

const partsOf = (message: Message | undefined): ReadonlyArray<Part> => (Array.isArray(message?.content) ? (message.content as Array<Part>) : [])

const isSyntheticAttachment = (message: Message | undefined) =>
  message?.role === "user" &&
  (message.content === SYNTHETIC_ATTACHMENT_PROMPT ||
    partsOf(message).some((part) => (part.type === "text" || part.type === "input_text") && part.text === SYNTHETIC_ATTACHMENT_PROMPT))

export interface Classification {
  readonly initiator: "agent" | "user"
  readonly vision: boolean
}

export const classify = (url: string, body: unknown): Classification => {
  let parsed: unknown
  try {
    parsed = typeof body === "string" ? JSON.parse(body) : undefined
  } catch {
    return { initiator: "user", vision: false }
  }
  if (typeof parsed !== "object" || parsed === null) return { initiator: "user", vision: false }
  const record = parsed as { messages?: unknown; input?: unknown }
  const hasPart = (messages: ReadonlyArray<Message>, test: (part: Part) => boolean) => messages.some((m) => partsOf(m).some(test))
  if (Array.isArray(record.messages) && url.includes("completions")) {
    const messages = record.messages as Array<Message>
    const last = messages.at(-1)
    return { initiator: last?.role !== "user" || isSyntheticAttachment(last) ? "agent" : "user", vision: hasPart(messages, (p) => p.type === "image_url") }
  }
  if (Array.isArray(record.input)) {
    const items = record.input as Array<Message>
    const last = items.at(-1)
    return { initiator: last?.role !== "user" || isSyntheticAttachment(last) ? "agent" : "user", vision: hasPart(items, (p) => p.type === "input_image") }
  }
  if (Array.isArray(record.messages)) {
    const messages = record.messages as Array<Message>
    const last = messages.at(-1)
    const fromUser = last?.role === "user" && partsOf(last).some((part) => part.type !== "tool_result")
    const vision = hasPart(messages, (p) => p.type === "image" || (p.type === "tool_result" && partsOf(p).some((inner) => inner.type === "image")))
    return { initiator: !fromUser || isSyntheticAttachment(last) ? "agent" : "user", vision }
  }
  return { initiator: "user", vision: false }
}

const isOauth = (auth: unknown): auth is { type: "oauth"; refresh: string; enterpriseUrl?: string } =>
  typeof auth === "object" && auth !== null && (auth as { type?: unknown }).type === "oauth"

const headerRecord = (headers: unknown): Record<string, string> => {
  if (headers === undefined || headers === null) return {}
  return Object.fromEntries(new Headers(headers as ConstructorParameters<typeof Headers>[0]))
}

export const copilotFetch = (getAuth: () => Promise<unknown>, baseFetch: typeof fetch = fetch): typeof fetch =>
  (async (target: string | URL | Request, init?: RequestInit) => {
    const stored = await getAuth()
    if (!isOauth(stored)) return baseFetch(target, init)
    const url = typeof target === "string" ? target : target instanceof URL ? target.href : target.url
    const { initiator, vision } = classify(url, init?.body)
    // A plain record, and the lower-case entries go before the bearer is set:
    // with a case-blind header map the removal would take the bearer too.
    const headers: Record<string, string> = { "x-initiator": initiator, ...headerRecord(init?.headers) }
    delete headers["x-api-key"]
    delete headers.authorization
    headers["User-Agent"] = `tarnwick/${packageVersion()}`
    headers.Authorization = `Bearer ${stored.refresh}`
    headers["Openai-Intent"] = "conversation-edits"
    if (vision) headers["Copilot-Vision-Request"] = "true"
    return baseFetch(target, { ...init, headers })
  }) as typeof fetch

const isCopilot = (model: HookModel) => (model.providerID ?? "").includes("github-copilot")

export const makeCopilotAuthPlugin =
  (settings: CopilotSettings = DEFAULT_SETTINGS): ServerPlugin =>
  async (input: PluginInput) => {
    // The last successful discovery; the small model is chosen from it.
    let models = new Map<string, Model>()
    const load = async (path: string) => {
      try {
        const response = await input.client.request<unknown>({ path, query: { directory: input.directory } })
        return response.data
      } catch {
        return undefined
      }
    }
    const hooks: SignInHooks = {
      provider: {
        id: "github-copilot",
        models: async (provider, context) => {
          const record = provider as { models?: Record<string, Model>; options?: { headers?: Record<string, string> } }
          const catalog = record.models ?? {}
          const auth = context.auth
          if (!isOauth(auth)) {
            models = new Map()
            return CopilotModels.onBaseUrl(catalog, settings.apiBaseUrl())
          }
          const baseURL = settings.apiBaseUrl(auth.enterpriseUrl)
          try {
            const found = await CopilotModels.get(
              baseURL,
              {
                ...record.options?.headers,
                Authorization: `Bearer ${auth.refresh}`,
                "User-Agent": `tarnwick/${packageVersion()}`,
                "X-GitHub-Api-Version": settings.apiVersion,
              },
              catalog,
            )
            models = new Map(Object.entries(found.models))
            return Object.fromEntries(Object.entries(found.models).filter(([, model]) => found.pickerEnabled.has(model.api.id)))
          } catch {
            // A failed discovery leaves the catalog on the same base URL; the caller never sees the failure.
            models = new Map()
            return CopilotModels.onBaseUrl(catalog, baseURL)
          }
        },
      },
      auth: {
        provider: "github-copilot",
        loader: async (getAuth) => (isOauth(await getAuth()) ? { apiKey: "", fetch: copilotFetch(getAuth) } : {}),
        methods: [
          {
            type: "oauth",
            label: "Login with GitHub Copilot",
            prompts: [
              {
                type: "select",
                key: "deploymentType",
                message: "Select GitHub deployment type",
                options: [
                  { label: "GitHub.com", value: PUBLIC_DOMAIN, hint: "Public" },
                  { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" },
                ],
              },
              {
                type: "text",
                key: "enterpriseUrl",
                message: "Enter your GitHub Enterprise URL or domain",
                placeholder: "company.ghe.com or https://company.ghe.com",
                when: { key: "deploymentType", op: "eq", value: "enterprise" },
                validate: validateEnterpriseUrl,
              },
            ],
            authorize: (answers) => authorize(answers, settings),
          },
        ],
      },
      "chat.params": async (call, output) => {
        if (!isCopilot(call.model)) return
        if ((call.model.api?.id ?? "").includes("gpt")) delete output.maxOutputTokens
        if (call.model.api?.npm === "@ai-sdk/anthropic") output.options = { ...(output.options as object | undefined), toolStreaming: false }
      },
      "chat.headers": async (call, output) => {
        if (!isCopilot(call.model)) return
        output.headers["X-GitHub-Api-Version"] = settings.apiVersion
        if (call.agent === "title") output.headers["X-Interaction-Type"] = "agent-session-name-generation"
        if (call.model.api?.npm === "@ai-sdk/anthropic") output.headers["anthropic-beta"] = "interleaved-thinking-2025-05-14"
        const message = (await load(`/session/${encodeURIComponent(call.message.sessionID)}/message/${encodeURIComponent(call.message.id)}`)) as
          | { parts?: Array<{ type?: string; synthetic?: boolean; metadata?: { compaction_continue?: unknown } }> }
          | undefined
        const continuation = (message?.parts ?? []).some(
          (part) => part.type === "compaction" || (part.type === "text" && part.synthetic === true && part.metadata?.compaction_continue === true),
        )
        if (continuation) {
          output.headers["x-initiator"] = "agent"
          return
        }
        const session = (await load(`/session/${encodeURIComponent(call.sessionID)}`)) as { parentID?: unknown } | undefined
        if (typeof session?.parentID === "string" && session.parentID !== "") output.headers["x-initiator"] = "agent"
      },
      "experimental.provider.small_model": async (call, output) => {
        if ((call.provider as { id?: unknown }).id !== "github-copilot") return
        const id = settings.utilityModels.find((candidate) => models.has(candidate))
        if (id !== undefined) output.model = models.get(id) as HookModel
      },
    }
    return hooks
  }

export const CopilotAuthPlugin: ServerPlugin = makeCopilotAuthPlugin()
