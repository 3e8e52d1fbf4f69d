import type { ServerPlugin } from "../../config/index.js"
import type { SignInHooks, SignInPrompt } from "./sign-in-contract.js"

// Sign-ins that are only a key and a few names: the page asks the prompts,
// then the key, and stores them itself. The prompts are fixed when the
// plugin is created, from the environment of that moment.

type Env = Readonly<Record<string, string | undefined>>

const prompt = (key: string, message: string, placeholder: string): SignInPrompt => ({ type: "text", key, message, placeholder })
const ACCOUNT = prompt("accountId", "Enter your Cloudflare Account ID", "e.g. 1234567890abcdef1234567890abcdef")
const GATEWAY = prompt("gatewayId", "Enter your Cloudflare AI Gateway ID", "e.g. my-gateway")
const RESOURCE = prompt("resourceName", "Enter Azure Resource Name", "e.g. my-models")

const asked = (env: Env, entries: ReadonlyArray<[string, SignInPrompt]>): Array<SignInPrompt> => entries.filter(([name]) => env[name] === undefined).map(([, item]) => item)

const apiMethod = (label: string, prompts: ReadonlyArray<SignInPrompt>) => ({ type: "api", label, ...(prompts.length === 0 ? {} : { prompts }) }) as const

export const CloudflareWorkersAuthPlugin = (env: Env): ServerPlugin => {
  const methods = [apiMethod("API key", asked(env, [["CLOUDFLARE_ACCOUNT_ID", ACCOUNT]]))]
  return async () => ({ auth: { provider: "cloudflare-workers-ai", methods } }) satisfies SignInHooks
}

export const CloudflareAIGatewayAuthPlugin = (env: Env): ServerPlugin => {
  const methods = [
    apiMethod(
      "Gateway API token",
      asked(env, [
        ["CLOUDFLARE_ACCOUNT_ID", ACCOUNT],
        ["CLOUDFLARE_GATEWAY_ID", GATEWAY],
      ]),
    ),
  ]
  return async () =>
    ({
      auth: { provider: "cloudflare-ai-gateway", methods },
      // Reasoning models behind the gateway's OpenAI route reject an output-token limit.
      "chat.params": async (input, output) => {
        const model = input.model
        if (model.providerID === "cloudflare-ai-gateway" && (model.api?.id ?? "").toLowerCase().startsWith("openai/") && model.capabilities?.reasoning === true)
          delete output.maxOutputTokens
      },
    }) satisfies SignInHooks
}

export const AzureAuthPlugin = (env: Env): ServerPlugin => {
  const methods = [apiMethod("API key", asked(env, [["AZURE_RESOURCE_NAME", RESOURCE]]))]
  return async () => ({ auth: { provider: "azure", methods } }) satisfies SignInHooks
}

/** The credential the page stores for an api method: `metadata` only when there were prompts. */
export const apiCredential = (key: string, answers?: Readonly<Record<string, string>>) =>
  answers === undefined || Object.keys(answers).length === 0 ? { type: "api" as const, key } : { type: "api" as const, key, metadata: { ...answers } }
