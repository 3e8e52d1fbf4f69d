// Amazon Bedrock: SDK options from configuration and the AWS environment, and
// the model id that Bedrock expects in a region.

type Rec = Record<string, unknown>
type Env = Readonly<Record<string, string | undefined>>

const REGION_PREFIXES = ["global.", "us.", "eu.", "jp.", "apac.", "au."]
const US_FAMILIES = ["nova-micro", "nova-lite", "nova-pro", "nova-premier", "nova-2", "claude", "deepseek"]
const EU_REGIONS = ["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]
const EU_FAMILIES = ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"]
const AP_FAMILIES = ["claude", "nova-lite", "nova-micro", "nova-pro"]

export const DEFAULT_REGION = "us-east-1"

const containsAny = (text: string, parts: ReadonlyArray<string>) => parts.some((part) => text.includes(part))

/** The id with the cross-region inference prefix its family needs in the region. */
export const resolveModelID = (modelID: string, region?: string): string => {
  if (REGION_PREFIXES.some((prefix) => modelID.startsWith(prefix))) return modelID
  const where = region ?? DEFAULT_REGION
  const area = where.split("-")[0]
  if (area === "us") return containsAny(modelID, US_FAMILIES) && !where.startsWith("us-gov") ? `us.${modelID}` : modelID
  if (area === "eu") return containsAny(where, EU_REGIONS) && containsAny(modelID, EU_FAMILIES) ? `eu.${modelID}` : modelID
  if (area === "ap") {
    if ((where === "ap-southeast-2" || where === "ap-southeast-4") && containsAny(modelID, ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"])) return `au.${modelID}`
    const prefix = where === "ap-northeast-1" ? "jp" : "apac"
    return containsAny(modelID, AP_FAMILIES) ? `${prefix}.${modelID}` : modelID
  }
  return modelID
}

const MANTLE_CHAT_MODELS = new Set(["openai.gpt-oss-safeguard-20b", "openai.gpt-oss-safeguard-120b"])

export interface MantleSDK {
  readonly chat: (id: string) => unknown
  readonly responses: (id: string) => unknown
}

export const selectMantleModel = (sdk: MantleSDK, modelID: string): unknown => (MANTLE_CHAT_MODELS.has(modelID) ? sdk.chat(modelID) : sdk.responses(modelID))

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export interface BedrockOptions {
  /** The SDK options: a copy of the event's options with region, base URL and key settled. */
  readonly options: Rec
  readonly profile: string | undefined
  /** Whether the AWS credential chain must supply credentials. */
  readonly needsCredentialChain: boolean
}

/**
 * The SDK options of a Bedrock build. A bearer token from the options is
 * handed to the SDK as its key rather than put in the process environment,
 * where every child process of the server would inherit it.
 */
export const bedrockOptions = (given: Readonly<Rec>, env: Env): BedrockOptions => {
  const options: Rec = { ...given }
  const profile = text(given.profile) ?? env.AWS_PROFILE
  options.region = text(given.region) ?? env.AWS_REGION ?? DEFAULT_REGION
  const token = env.AWS_BEARER_TOKEN_BEDROCK ?? text(given.bearerToken)
  if (token !== undefined) options.apiKey = token
  delete options.bearerToken
  if (text(given.endpoint) !== undefined) options.baseURL = given.endpoint
  return { options, profile, needsCredentialChain: token === undefined && options.credentialProvider === undefined }
}

export const BEDROCK_PACKAGE = "@ai-sdk/amazon-bedrock"
export const BEDROCK_MANTLE_PACKAGE = "@ai-sdk/amazon-bedrock/mantle"

/**
 * The vendor SDK of a Bedrock build. Its requests carry the bearer token when
 * there is one; otherwise the SDK signs them with what the AWS credential
 * chain yields for the profile.
 */
export const bedrockSDK = async (pkg: string, given: Readonly<Rec>, env: Env): Promise<unknown> => {
  const { options, profile, needsCredentialChain } = bedrockOptions(given, env)
  if (needsCredentialChain) {
    const { fromNodeProviderChain } = await import("@aws-sdk/credential-providers")
    options.credentialProvider = fromNodeProviderChain(profile === undefined ? {} : { profile })
  }
  if (pkg === BEDROCK_MANTLE_PACKAGE) return (await import("@ai-sdk/amazon-bedrock/mantle")).createBedrockMantle(options)
  return (await import("@ai-sdk/amazon-bedrock")).createAmazonBedrock(options)
}
