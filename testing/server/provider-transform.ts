import type { ProviderModel } from "../../server/llm/core/index.js"

const flags = (on: ReadonlyArray<string>) => ({
  text: on.includes("text"),
  audio: on.includes("audio"),
  image: on.includes("image"),
  video: on.includes("video"),
  pdf: on.includes("pdf"),
})

export interface ModelFixture {
  readonly id?: string
  readonly providerID?: string
  readonly apiId?: string
  readonly npm?: string
  readonly reasoning?: boolean
  readonly input?: ReadonlyArray<string>
  readonly variants?: ProviderModel["variants"]
  readonly releaseDate?: string
  readonly outputLimit?: number
}

/** A provider model record for tests; the vendor id defaults to the catalog id. */
export const providerModel = (fixture: ModelFixture = {}): ProviderModel => {
  const id = fixture.id ?? fixture.apiId ?? "test-model"
  return {
    id,
    providerID: fixture.providerID ?? "test",
    name: id,
    api: { id: fixture.apiId ?? id, url: "", npm: fixture.npm ?? "@ai-sdk/openai-compatible" },
    headers: {},
    options: {},
    limit: { context: 200_000, output: fixture.outputLimit ?? 64_000 },
    capabilities: {
      temperature: true,
      reasoning: fixture.reasoning ?? false,
      attachment: true,
      toolcall: true,
      input: flags(fixture.input ?? ["text"]),
      output: flags(["text"]),
    },
    release_date: fixture.releaseDate ?? "",
    variants: fixture.variants ?? {},
  }
}
