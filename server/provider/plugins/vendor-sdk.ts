// The vendor SDK packages that ship with the server, each imported on the
// first model of its package and never at start-up. Only these (and what the
// user's global configuration names explicitly) are ever loaded: a package
// name from the remote catalog or a project file is data, not code to run.

/** The part of a vendor SDK that the provider layer calls. */
export interface VendorSDK {
  readonly languageModel: (id: string) => unknown
  readonly chat?: (id: string) => unknown
  readonly responses?: (id: string) => unknown
  readonly messages?: (id: string) => unknown
  readonly [key: string]: unknown
}

export type VendorFactory = (options: Record<string, unknown>) => VendorSDK

type Loader = () => Promise<VendorFactory>

const pick =
  (load: () => Promise<Record<string, unknown>>, name: string): Loader =>
  async () => {
    const module = await load()
    return module[name] as VendorFactory
  }

export const BUNDLED_PACKAGES: Readonly<Record<string, Loader>> = {
  "@ai-sdk/openai": pick(() => import("@ai-sdk/openai"), "createOpenAI"),
  "@ai-sdk/anthropic": pick(() => import("@ai-sdk/anthropic"), "createAnthropic"),
  "@ai-sdk/openai-compatible": pick(() => import("@ai-sdk/openai-compatible"), "createOpenAICompatible"),
  "@ai-sdk/azure": pick(() => import("@ai-sdk/azure"), "createAzure"),
  "@ai-sdk/cerebras": pick(() => import("@ai-sdk/cerebras"), "createCerebras"),
  "@ai-sdk/google": pick(() => import("@ai-sdk/google"), "createGoogleGenerativeAI"),
  "@ai-sdk/google-vertex": pick(() => import("@ai-sdk/google-vertex"), "createVertex"),
  "@ai-sdk/amazon-bedrock": pick(() => import("@ai-sdk/amazon-bedrock"), "createAmazonBedrock"),
  "@ai-sdk/deepseek": pick(() => import("@ai-sdk/deepseek"), "createDeepSeek"),
  "@ai-sdk/gateway": pick(() => import("@ai-sdk/gateway"), "createGateway"),
  "@openrouter/ai-sdk-provider": pick(() => import("@openrouter/ai-sdk-provider"), "createOpenRouter"),
  "gitlab-ai-provider": pick(() => import("gitlab-ai-provider"), "createGitLab"),
  // The Copilot API's own SDK ships with the server; no package of that name is installed.
  "@ai-sdk/github-copilot": pick(() => import("../copilot-sdk/index.js"), "createOpenaiCompatible"),
}

export const isBundledPackage = (name: string): boolean => Object.hasOwn(BUNDLED_PACKAGES, name)

/** The factory of a bundled package; undefined for any other name. */
export const bundledFactory = async (name: string): Promise<VendorFactory | undefined> => {
  const load = BUNDLED_PACKAGES[name]
  return load === undefined ? undefined : load()
}

/** The version of a bundled package, read from its manifest. */
export const bundledVersion = async (name: string): Promise<string> => {
  try {
    const { createRequire } = await import("node:module")
    const require = createRequire(import.meta.url)
    const manifest = require(`${name}/package.json`) as { version?: string }
    return manifest.version ?? "unknown"
  } catch {
    return "unknown"
  }
}
