import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { streamText } from "ai"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { bedrockConversePath, bedrockFrames, bedrockStream, checkSigV4 } from "../../../testing/standins/llm-vendor/bedrock.js"
import { bedrockOptions, bedrockSDK, resolveModelID, selectMantleModel } from "./bedrock.js"

describe("Bedrock model ids", () => {
  // In the EU a prefix needs both a listed region and a listed family: nova-pro stays bare in
  // eu-west-1 because the EU families lack it, and claude stays bare in eu-central-2 because that
  // region is not listed. In ap-southeast-4 opus falls through to apac, since au is kept for
  // sonnet-4-5 and haiku. Matching is case-sensitive, so Anthropic.Claude-x is left alone.
  it.each([
    ["anthropic.claude-sonnet-4", undefined, "us.anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "us-gov-west-1", "anthropic.claude-sonnet-4"],
    ["amazon.nova-pro-v1:0", "eu-west-1", "amazon.nova-pro-v1:0"],
    ["meta.llama3-70b", "eu-central-1", "eu.meta.llama3-70b"],
    ["anthropic.claude-sonnet-4", "eu-central-2", "anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4-5-v1", "ap-southeast-2", "au.anthropic.claude-sonnet-4-5-v1"],
    ["anthropic.claude-opus-4", "ap-southeast-4", "apac.anthropic.claude-opus-4"],
    ["anthropic.claude-opus-4", "ap-northeast-1", "jp.anthropic.claude-opus-4"],
    ["amazon.nova-premier-v1:0", "ap-south-1", "amazon.nova-premier-v1:0"],
    ["anthropic.claude-opus-4", "ca-central-1", "anthropic.claude-opus-4"],
    ["global.anthropic.claude-opus-4", "eu-west-1", "global.anthropic.claude-opus-4"],
    ["Anthropic.Claude-x", "us-east-1", "Anthropic.Claude-x"],
  ])("%s in %s → %s", (id, region, expected) => {
    expect(resolveModelID(id, region)).toBe(expected)
  })

  it("sends the two safeguard models to chat and every other mantle model to responses, unprefixed", () => {
    // The fake SDK returns the name of the method called and the id it got, so one comparison
    // shows both the route and that the id was not changed.
    const sdk = { chat: (id: string) => ["chat", id], responses: (id: string) => ["responses", id] }
    expect(selectMantleModel(sdk, "openai.gpt-oss-safeguard-20b")).toEqual(["chat", "openai.gpt-oss-safeguard-20b"])
    expect(selectMantleModel(sdk, "openai.gpt-oss-safeguard-120b")).toEqual(["chat", "openai.gpt-oss-safeguard-120b"])
    expect(selectMantleModel(sdk, "anthropic.claude-x")).toEqual(["responses", "anthropic.claude-x"])
  })
})

describe("Bedrock SDK options", () => {
  it("hands a bearer token from the options to the SDK as its key and builds no chain, leaving the environment alone", () => {
    const env: Record<string, string | undefined> = {}
    const given = { bearerToken: "tok", endpoint: "http://127.0.0.1:9" }
    const result = bedrockOptions(given, env)
    expect(result).toEqual({
      options: { apiKey: "tok", region: "us-east-1", endpoint: "http://127.0.0.1:9", baseURL: "http://127.0.0.1:9" },
      profile: undefined,
      needsCredentialChain: false,
    })
    expect(env).toEqual({})
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBeUndefined()
    // bedrockOptions deletes bearerToken from its result; the caller's object keeps its token
    // because the deletion works on a copy.
    expect(given).toEqual({ bearerToken: "tok", endpoint: "http://127.0.0.1:9" })
  })

  // The columns after the environment are profile, region, whether the chain is needed, and key.
  // An option beats the variable for profile and region, but the token variable beats the token
  // option. A given credentialProvider turns the chain off even with no token.
  it.each([
    [{ profile: "opt", region: "eu-west-1" }, { AWS_PROFILE: "envp", AWS_REGION: "us-west-2" }, "opt", "eu-west-1", true, undefined],
    [{}, { AWS_PROFILE: "envp", AWS_REGION: "us-west-2" }, "envp", "us-west-2", true, undefined],
    [{}, {}, undefined, "us-east-1", true, undefined],
    [{ bearerToken: "opt" }, { AWS_BEARER_TOKEN_BEDROCK: "env" }, undefined, "us-east-1", false, "env"],
    [{ credentialProvider: () => ({}) }, {}, undefined, "us-east-1", false, undefined],
  ])("reads %j with the environment %j", (given, env, profile, region, chain, key) => {
    const result = bedrockOptions(given, env)
    expect(result.profile).toBe(profile)
    expect(result.options.region).toBe(region)
    expect(result.needsCredentialChain).toBe(chain)
    expect(result.options.apiKey).toBe(key)
  })
})

describe("Bedrock request signing through the AWS credential chain", () => {
  let vendor: LLMVendorStandin
  let dir: string
  beforeAll(async () => {
    vendor = await startLLMVendor()
    dir = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "bedrock-chain-"))
    await NodeFs.writeFile(
      NodePath.join(dir, "credentials"),
      "[opt]\naws_access_key_id = AKIAOPTION\naws_secret_access_key = secret-option\n\n[envp]\naws_access_key_id = AKIAENVIRON\naws_secret_access_key = secret-environ\n",
    )
  })
  afterAll(async () => {
    await vendor.close()
    await NodeFs.rm(dir, { recursive: true, force: true })
  })
  afterEach(() => void vi.unstubAllEnvs())

  it.each([
    [{ profile: "opt" }, "AKIAOPTION", "secret-option"],
    [{}, "AKIAENVIRON", "secret-environ"],
  ])("signs with the profile of %j, the option before AWS_PROFILE", async (given, keyId, secret) => {
    vi.stubEnv("AWS_SHARED_CREDENTIALS_FILE", NodePath.join(dir, "credentials"))
    vi.stubEnv("AWS_CONFIG_FILE", NodePath.join(dir, "config"))
    // With the process's own keys and profile removed, the keys must come from the temporary file,
    // and the name envp can reach the SDK only through the environment object passed below.
    for (const name of ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY", "AWS_SESSION_TOKEN", "AWS_PROFILE"]) vi.stubEnv(name, undefined)
    const sdk = (await bedrockSDK("@ai-sdk/amazon-bedrock", { ...given, region: "us-west-2", endpoint: `${vendor.url}/bedrock` }, { AWS_PROFILE: "envp" })) as {
      languageModel: (id: string) => Parameters<typeof streamText>[0]["model"]
    }
    // The reply is queued under the prefixed id, because resolveModelID turns anthropic.claude-x
    // into us.anthropic.claude-x for us-west-2.
    vendor.enqueue(`/bedrock${bedrockConversePath("us.anthropic.claude-x")}`, bedrockStream(bedrockFrames({ blocks: [{ type: "text", deltas: ["o", "k"] }] })))
    const result = streamText({ model: sdk.languageModel(resolveModelID("anthropic.claude-x", "us-west-2")), prompt: "hi" })
    expect(await result.text).toBe("ok")
    const request = vendor.requests.at(-1)!
    // The access key id in the header tells which profile was read; checking the signature with
    // that profile's secret shows that both halves came from the same entry.
    expect(String(request.headers.authorization)).toContain(`Credential=${keyId}/`)
    expect(checkSigV4(request, secret)).toMatchObject({ valid: true, scope: expect.stringContaining("/us-west-2/bedrock/") })
  })
})
