/*
 * Checks how project, location and API host are chosen for Vertex calls, and that requests leave
 * with a Google credential token. The first group calls the resolving functions directly. The
 * second runs two local servers, one issuing tokens and one recording model requests, and steers
 * the auth library to the first through process environment variables, so those must be set before
 * any request is signed.
 */
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startGceMetadataStandin, type GceMetadataStandin } from "../../../testing/standins/gce-metadata.js"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { geminiStream } from "../../../testing/standins/llm-vendor/gemini.js"
import { installVendorPlugins } from "../../../testing/vendor-plugin-host.js"
import { Exit } from "effect"
import { authFetch, GoogleVertexPlugin, replaceVertexVars, resolveLocation, resolveProject, vertexEndpoint } from "./vertex.js"

describe("Vertex project and location", () => {
  // Order decides, and only undefined counts as missing: in the second row GOOGLE_VERTEX_PROJECT
  // is empty text, which still ends the search, so "cloud" is not reached.
  it.each([
    [{ project: "opt" }, { GOOGLE_VERTEX_PROJECT: "env" }, "opt"],
    [{}, { GOOGLE_VERTEX_PROJECT: "", GOOGLE_CLOUD_PROJECT: "cloud" }, ""],
    [{}, { GOOGLE_CLOUD_PROJECT: "cloud", GCP_PROJECT: "gcp" }, "cloud"],
    [{}, { GCLOUD_PROJECT: "gcloud" }, "gcloud"],
    [{}, {}, undefined],
  ])("project of %j with %j is %j", (options, env, expected) => {
    expect(resolveProject(options, env)).toBe(expected)
  })

  it("defaults the location to us-central1 with its prefixed host; global gets the bare host", () => {
    expect(resolveLocation({}, {})).toBe("us-central1")
    expect(vertexEndpoint(resolveLocation({}, {}))).toBe("us-central1-aiplatform.googleapis.com")
    // GOOGLE_CLOUD_LOCATION stands before VERTEX_LOCATION in the lookup order, so "x" is passed
    // over.
    expect(resolveLocation({}, { GOOGLE_CLOUD_LOCATION: "europe-west4", VERTEX_LOCATION: "x" })).toBe("europe-west4")
    expect(resolveLocation({ location: "global" }, { GOOGLE_VERTEX_LOCATION: "asia" })).toBe("global")
    expect(vertexEndpoint("global")).toBe("aiplatform.googleapis.com")
  })

  it("fills the URL placeholders, keeping the project placeholder when no project is known", () => {
    // A plain double-quoted string, so the `${...}` parts stay literal text for the function to
    // replace.
    const url = "https://${GOOGLE_VERTEX_ENDPOINT}/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/${GOOGLE_VERTEX_LOCATION}"
    expect(replaceVertexVars(url, "p1", "global")).toBe("https://aiplatform.googleapis.com/v1/projects/p1/locations/global")
    expect(replaceVertexVars(url, undefined, "eu")).toBe("https://eu-aiplatform.googleapis.com/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/eu")
  })
})

describe("Vertex request signing with application default credentials", () => {
  let metadata: GceMetadataStandin
  let vendor: LLMVendorStandin
  // A copy, not a reference: the setup below changes `process.env` in place.
  const saved = { ...process.env }
  beforeAll(async () => {
    metadata = await startGceMetadataStandin()
    vendor = await startLLMVendor()
    // Only the metadata server can supply credentials: no key file, no gcloud folder.
    delete process.env.GOOGLE_APPLICATION_CREDENTIALS
    process.env.CLOUDSDK_CONFIG = NodePath.join(NodeOs.tmpdir(), "no-gcloud-config")
    process.env.GCE_METADATA_HOST = metadata.host
    // Makes the library take the metadata server as present instead of probing for it first.
    process.env.METADATA_SERVER_DETECTION = "assume-present"
  })
  afterAll(async () => {
    // Swapping in the copy brings back the deleted variable and drops the added ones together.
    process.env = saved
    await metadata.close()
    await vendor.close()
  })

  it("replaces an existing Authorization with the ADC token and keeps the other headers", async () => {
    vendor.enqueue("/v1/echo", { kind: "status", status: 200, body: "{}" })
    let seen: RequestInit | undefined
    // Stands between signing and the network, so `seen` holds the init after `authFetch` has
    // rebuilt it.
    const runtime = (async (target: string | URL | Request, init?: RequestInit) => {
      seen = init
      return fetch(target, init)
    }) as typeof fetch
    // Header names ignore case, so setting Authorization overwrites "Bearer stale" rather than
    // sending a second value.
    const response = await authFetch(runtime)(`${vendor.url}/v1/echo`, { method: "POST", headers: { Authorization: "Bearer stale", "x-keep": "1" }, body: "{}" })
    expect(response.status).toBe(200)
    expect(seen?.method).toBe("POST")
    const request = vendor.requests.at(-1)!
    expect(request.headers.authorization).toBe(`Bearer ${metadata.tokens.at(-1)}`)
    expect(request.headers["x-keep"]).toBe("1")
  })

  it("streams a Vertex model from a configured URL with its placeholders filled in and the ADC token", async () => {
    // The escaped `\${` leaves both placeholders for the plugin to fill, while `vendor.url` is
    // filled in here.
    const host = await installVendorPlugins(
      [GoogleVertexPlugin({ env: { GOOGLE_CLOUD_PROJECT: "proj-1", VERTEX_LOCATION: "europe-west4" } })],
      [
        {
          provider: "google-vertex",
          package: "@ai-sdk/google-vertex",
          url: `${vendor.url}/v1/projects/\${GOOGLE_VERTEX_PROJECT}/locations/\${GOOGLE_VERTEX_LOCATION}/publishers/google`,
        },
      ],
    )
    const path = "/v1/projects/proj-1/locations/europe-west4/publishers/google/models/gemini-x:streamGenerateContent"
    // The reply is queued under the fully resolved path, which a placeholder left unfilled would
    // not match. Its two chunks, "o" and "k", join to "ok".
    vendor.enqueue(path, geminiStream([{ parts: [{ text: "o" }] }, { parts: [{ text: "k" }], finishReason: "STOP" }]))
    const built = await host.language(host.model("google-vertex", "gemini-x"))
    const { streamText } = await import("ai")
    const result = streamText({ model: (built as Exit.Success<never, never>).value, prompt: "hi" })
    expect(await result.text).toBe("ok")
    expect(vendor.requests.at(-1)!.path).toBe(path)
    // The token shows that the plugin's signing fetch reached the SDK and was used for the
    // streamed call too.
    expect(vendor.requests.at(-1)!.headers.authorization).toBe(`Bearer ${metadata.tokens.at(-1)}`)
    await host.close()
  })
})
