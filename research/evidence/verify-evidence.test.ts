import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { executeResearchTool } from "../../testing/research-tools.js"
import { type BioDatabaseStandins, startBioDatabaseStandins } from "../../testing/standins/bio-databases.js"
import { DOI, type LiteratureStandins, PMID, startLiteratureStandins } from "../../testing/standins/literature-databases.js"
import { anthropicMessage, type LLMVendorStandin, openaiChatCompletion, openaiError, startLLMVendor } from "../../testing/standins/llm-vendor/index.js"
import { validateArtifact } from "../bio/index.js"
import { buildVerdictChecklist, buildVerifyMessage, extractJsonBlock, firstBalancedBlock, makeVerifyEvidenceTool, parseVerdict, type Verdict } from "./verify-evidence.js"

const citation = { kind: "pmid", id: "1" }

describe("reading the model's verdict", () => {
  it.each([
    { answer: '} {"a":"}"}', block: '{"a":"}"}' },
    { answer: 'Here: {"note":"a \\"quoted\\" {brace"} and {"later":1}', block: '{"note":"a \\"quoted\\" {brace"}' },
    { answer: '```json\n{"exists":"yes"}\n```\nor rather {"exists":"no"}', block: '{"exists":"yes"}' },
    { answer: '```\nno object here\n```\n``` JSON\n{"b":2}```', block: '{"b":2}' },
    { answer: 'only {"open": "never closed"', block: undefined },
  ])("finds $block in $answer", ({ answer, block }) => {
    expect(extractJsonBlock(answer)).toBe(block)
  })

  it("finds nothing in a text that never closes its object", () => {
    expect(firstBalancedBlock('{"a": {"b": 1}')).toBeUndefined()
  })

  it.each([
    { answer: 'I checked it. {"exists": "yes", "supports_claim": "maybe", "note": "close enough"}', verdict: { exists: "yes", supports_claim: "unknown", note: "close enough" } },
    { answer: '{"exists": "no", "supports_claim": "partial", "note": 3}', verdict: { exists: "no", supports_claim: "partial", note: "" } },
    { answer: "The citation looks fine.", verdict: { exists: "unknown", supports_claim: "unknown", note: "no parseable verdict" } },
    { answer: '{"exists": yes}', verdict: { exists: "unknown", supports_claim: "unknown", note: "no parseable verdict" } },
  ])("parses $answer", ({ answer, verdict }) => {
    expect(parseVerdict(answer, citation)).toEqual({ citation, ...verdict })
  })
})

describe("the checklist and the message", () => {
  it("ticks an existing, at least partly supporting source and flags a missing or unsupporting one", () => {
    const row = (exists: Verdict["exists"], supports_claim: Verdict["supports_claim"]) => ({ verdict: { citation, exists, supports_claim, note: "n" } })
    expect(buildVerdictChecklist([row("yes", "partial"), row("unknown", "no"), row("unknown", "unknown"), row("no", "yes")])).toEqual({
      title: "Citation check — 4 citation(s), 2 flagged",
      items: [
        { label: "pmid:1", checked: true, note: "exists=yes, supports=partial — n" },
        { label: "pmid:1", checked: false, note: "exists=unknown, supports=no — n" },
        { label: "pmid:1", checked: false, note: "exists=unknown, supports=unknown — n" },
        { label: "pmid:1", checked: false, note: "exists=no, supports=yes — n" },
      ],
    })
  })

  it("says what was fetched, or that nothing was", () => {
    const claim = { statement: "Butyrate expands Tregs.", citations: [] }
    expect(buildVerifyMessage(claim, { kind: "doi", id: "10.1/x", title: "T" }, { found: true, content: "  body \n" })).toBe(
      "# Claim\nButyrate expands Tregs.\n\n# Citation\nkind: doi\nid: 10.1/x\nclaimed title: T\n\n# Fetched content\nbody\n\n# Task\nDoes this citation exist, and does it actually support the claim? JSON only.",
    )
    expect(buildVerifyMessage(claim, citation, { found: true, content: " " })).toContain("# Fetched content\n(fetched, but no content extracted)\n")
    expect(buildVerifyMessage(claim, citation, { found: false })).toContain("# Fetched content\n(NOT fetched — existence cannot be confirmed from content)\n")
  })
})

describe("the verify-evidence tool", () => {
  let vendor: LLMVendorStandin
  let literature: LiteratureStandins
  let bio: BioDatabaseStandins
  beforeAll(async () => {
    ;[vendor, literature, bio] = await Promise.all([startLLMVendor(), startLiteratureStandins(), startBioDatabaseStandins()])
  })
  afterAll(async () => {
    await Promise.all([vendor.close(), literature.close(), bio.close()])
  })
  beforeEach(() => void (vendor.requests as Array<unknown>).splice(0))

  const build = (env: Record<string, string>, keys: Record<string, string> = {}) =>
    makeVerifyEvidenceTool({
      env,
      readAuthKey: (provider) => keys[provider],
      critiqueEndpoints: { anthropic: vendor.url, zhipu: vendor.url, deepseek: vendor.url },
      evidenceEndpoints: { eutils: literature.eutils.base, crossref: literature.crossref.base, ena: literature.ena.base, rcsbData: bio.rcsb.base, uniprot: bio.uniprot.base },
    })
  const userText = (index: number) => ((vendor.requests[index]!.body as any).messages as Array<any>).at(-1).content as unknown

  it("judges every citation of every claim on its fetched content and answers text and a checklist", async () => {
    vendor.enqueue(
      "/v1/messages",
      anthropicMessage(['```json\n{"exists":"yes","supports_claim":"partial","note":"mice only"}\n```']),
      anthropicMessage(['{"exists":"unknown","supports_claim":"no","note":"different topic"}']),
      anthropicMessage(['{"exists":"yes","supports_claim":"yes","note":"matches"}']),
    )
    const result = await executeResearchTool("verify-evidence", build({ ANTHROPIC_API_KEY: "sk-ant-x", ZHIPU_API_KEY: "z" }), {
      claims: [
        {
          statement: "Butyrate expands colonic Tregs in humans.",
          citations: [
            { kind: "pmid", id: `PMID:${PMID}` },
            { kind: "url", id: "https://blog.example/post" },
          ],
        },
        { statement: "The kinase structure is solved.", citations: [{ kind: "dataset", id: "8QMO", title: "Kinase" }] },
      ],
    })
    expect(result.output).toBe(
      [
        "Verified 3 citation(s); 1 flagged (fabricated / mis-attributed / unsupported).",
        `- [pmid:PMID:${PMID}] exists=yes, supports=partial — mice only`,
        "- [url:https://blog.example/post] exists=unknown, supports=no — different topic",
        "- [dataset:8QMO] exists=yes, supports=yes — matches",
      ].join("\n"),
    )
    const artifact = (result.metadata as any).artifact
    expect(validateArtifact(artifact)).toBe(artifact)
    expect(artifact.type).toBe("generic-checklist")
    expect(artifact.props.title).toBe("Citation check — 3 citation(s), 1 flagged")
    expect(artifact.props.items.map((item: { checked: boolean }) => item.checked)).toEqual([true, false, true])

    expect((vendor.requests[0]!.body as any).model).toBe("claude-sonnet-4-6")
    expect(JSON.stringify(userText(0))).toContain("Authors: Lindqvist M, Okafor C, Tanaka H")
    expect(JSON.stringify(userText(1))).toContain("(NOT fetched — existence cannot be confirmed from content)")
    expect(JSON.stringify(userText(2))).toContain("PDB 8QMO: Crystal structure")
  })

  it("uses a stored DeepSeek key with deepseek-chat, or ROZA_MODEL when set", async () => {
    vendor.enqueue("/v1/chat/completions", openaiChatCompletion('{"exists":"yes","supports_claim":"yes","note":"ok"}'), openaiChatCompletion("{}"))
    const claims = [{ statement: "s", citations: [{ kind: "doi", id: DOI }] }]
    await executeResearchTool("verify-evidence", build({}, { deepseek: "ds-key" }), { claims })
    await executeResearchTool("verify-evidence", build({ ROZA_MODEL: "deepseek-reasoner" }, { deepseek: "ds-key" }), { claims })
    expect(vendor.requests.map((request) => [request.path, (request.body as any).model, request.headers.authorization])).toEqual([
      ["/v1/chat/completions", "deepseek-chat", "Bearer ds-key"],
      ["/v1/chat/completions", "deepseek-reasoner", "Bearer ds-key"],
    ])
  })

  it("judges a citation whose critique fails as unknown with the error, and goes on with the rest", async () => {
    vendor.enqueue("/api/paas/v4/chat/completions", openaiError(429, "rate limited"), openaiChatCompletion('{"exists":"yes","supports_claim":"yes","note":"fine"}'))
    const result = await executeResearchTool("verify-evidence", build({ ZHIPU_API_KEY: "z" }), {
      claims: [
        {
          statement: "s",
          citations: [
            { kind: "doi", id: DOI },
            { kind: "dataset", id: "Q9BZS1" },
          ],
        },
      ],
    })
    expect(result.output.split("\n")).toEqual([
      "Verified 2 citation(s); 0 flagged (fabricated / mis-attributed / unsupported).",
      `- [doi:${DOI}] exists=unknown, supports=unknown — LLM API 429: {"error":{"message":"rate limited","type":"invalid_request_error","param":null,"code":null}}`,
      "- [dataset:Q9BZS1] exists=yes, supports=yes — fine",
    ])
  })

  it("fails without a key, before anything is fetched", async () => {
    const asked = literature.eutils.requests.length
    await expect(executeResearchTool("verify-evidence", build({}), { claims: [{ statement: "s", citations: [{ kind: "pmid", id: PMID }] }] })).rejects.toThrow(
      "verify-evidence: no LLM API key found — run `tarnwick auth` to set up a provider, or set ANTHROPIC_API_KEY / ZHIPU_API_KEY / DEEPSEEK_API_KEY",
    )
    expect(literature.eutils.requests.length).toBe(asked)
  })
})
