import { describe, expect, it } from "vitest"
import { bedrockOptions, resolveModelID, selectMantleModel } from "./bedrock.js"

describe("Bedrock model ids", () => {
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
    expect(result).toEqual({ options: { apiKey: "tok", region: "us-east-1", endpoint: "http://127.0.0.1:9", baseURL: "http://127.0.0.1:9" }, profile: undefined, needsCredentialChain: false })
    expect(env).toEqual({})
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBeUndefined()
    expect(given).toEqual({ bearerToken: "tok", endpoint: "http://127.0.0.1:9" })
  })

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
