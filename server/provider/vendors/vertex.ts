import { Effect } from "effect"
import type { AISDK, PluginV2 } from "../../config/index.js"
import { commonJs } from "../../runtime/index.js"

// Google Vertex AI: which project and location a request goes to, the API
// host of a location, the placeholders of a configured URL, and a request
// function that signs every call with the server's Google Cloud credentials.

type Env = Readonly<Record<string, string | undefined>>
type Rec = Record<string, unknown>

export const VERTEX_API_HOST = "aiplatform.googleapis.com"
export const CLOUD_PLATFORM_SCOPE = "https://www.googleapis.com/auth/cloud-platform"
export const DEFAULT_LOCATION = "us-central1"

const PROJECT_VARIABLES = ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"] as const
const LOCATION_VARIABLES = ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"] as const

const firstSet = (env: Env, names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) if (env[name] !== undefined) return env[name]
  return undefined
}

const option = (options: Rec, name: string): string | undefined => (typeof options[name] === "string" ? (options[name] as string) : undefined)

/** The option first; then the first project variable that is set, even to empty text. */
export const resolveProject = (options: Rec, env: Env): string | undefined => option(options, "project") ?? firstSet(env, PROJECT_VARIABLES)

export const resolveLocation = (options: Rec, env: Env): string => option(options, "location") ?? firstSet(env, LOCATION_VARIABLES) ?? DEFAULT_LOCATION

export const vertexEndpoint = (location: string): string => (location === "global" ? VERTEX_API_HOST : `${location}-${VERTEX_API_HOST}`)

export const replaceVertexVars = (text: string, project: string | undefined, location: string): string => {
  const withProject = project === undefined ? text : text.replaceAll("${GOOGLE_VERTEX_PROJECT}", project)
  return withProject.replaceAll("${GOOGLE_VERTEX_LOCATION}", location).replaceAll("${GOOGLE_VERTEX_ENDPOINT}", vertexEndpoint(location))
}

/**
 * Signs each request with a fresh application-default-credentials token,
 * replacing whatever Authorization the caller set. The library caches tokens
 * itself; a failure to get one fails the request.
 */
export const authFetch = (runtimeFetch?: typeof fetch): typeof fetch =>
  (async (target: string | URL | Request, init?: RequestInit) => {
    const { GoogleAuth } = commonJs(await import("google-auth-library"))
    const client = await new GoogleAuth({ scopes: [CLOUD_PLATFORM_SCOPE] }).getClient()
    const { token } = await client.getAccessToken()
    const headers = new Headers(init?.headers ?? (target instanceof Request ? target.headers : undefined))
    headers.set("Authorization", `Bearer ${token ?? ""}`)
    return (runtimeFetch ?? fetch)(target, { ...init, headers })
  }) as typeof fetch

/** The SDK options of a Vertex package: project, location, the URL's placeholders filled in, and signed requests. */
export const vertexOptions = (options: Rec, env: Env): Rec => {
  const project = resolveProject(options, env)
  const location = resolveLocation(options, env)
  const baseURL = option(options, "baseURL")
  return {
    ...options,
    ...(project === undefined ? {} : { project }),
    location,
    ...(baseURL === undefined ? {} : { baseURL: replaceVertexVars(baseURL, project, location) }),
    fetch: authFetch(typeof options.fetch === "function" ? (options.fetch as typeof fetch) : undefined),
  }
}

const VERTEX = "@ai-sdk/google-vertex"
const VERTEX_ANTHROPIC = "@ai-sdk/google-vertex/anthropic"

type Factory = (options: Rec) => AISDK.SdkClient

const vertexPlugin = (id: string, pkg: string, load: () => Promise<Factory>, env: () => Env): PluginV2.Plugin => ({
  id,
  effect: (host) =>
    Effect.asVoid(
      host.aisdk.sdk(async (event) => {
        if (event.package !== pkg) return
        event.sdk = (await load())(vertexOptions(event.options, env()))
      }),
    ),
})

export const GoogleVertexAnthropicPlugin = (input: { readonly env: Env }) =>
  vertexPlugin(
    "google-vertex-anthropic",
    VERTEX_ANTHROPIC,
    async () => (await import("@ai-sdk/google-vertex/anthropic")).createVertexAnthropic as unknown as Factory,
    () => input.env,
  )

export const GoogleVertexPlugin = (input: { readonly env: Env }) =>
  vertexPlugin(
    "google-vertex",
    VERTEX,
    async () => (await import("@ai-sdk/google-vertex")).createVertex as unknown as Factory,
    () => input.env,
  )
