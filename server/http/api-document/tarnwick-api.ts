import { HttpApi, OpenApi } from "@effect/platform"
import { addDocumentSchemas, dropBuiltinSchemaIds } from "./document-schemas.js"
import { matchLegacyOpenApi, type OpenApiDocument } from "./legacy-openapi.js"
import { EventHttpApi } from "../events/index.js"
import { InstanceHttpApi } from "../instance-routes/index.js"
import { PermissionHttpApi } from "../permission-routes/index.js"
import { ProviderHttpApi } from "../provider-routes/index.js"
import { PtyApi, PtyConnectApi } from "../pty-routes/index.js"
import { RootHttpApi } from "../api/index.js"
import { ServerHttpApi } from "../api/index.js"
import { KelvImportHttpApi } from "../session-import/index.js"
import { SessionHttpApi, SessionRequestsHttpApi, SessionV2HttpApi } from "../session-routes/index.js"
import { ServerServicesHttpApi } from "../v2-routes/index.js"
import { WorkspaceHttpApi } from "../workspace-routes/index.js"
import { WorktreeHttpApi } from "../worktree-routes/index.js"

/**
 * Every route the listener serves through a typed description, in the
 * document's order: the root API, the event streams, the instance groups,
 * the second-generation groups, the PTY API and its WebSocket.
 */
export const TarnwickHttpApi = HttpApi.make("tarnwick")
  .addHttpApi(RootHttpApi)
  .addHttpApi(EventHttpApi)
  .addHttpApi(InstanceHttpApi)
  .addHttpApi(ProviderHttpApi)
  .addHttpApi(PermissionHttpApi)
  .addHttpApi(SessionHttpApi)
  .addHttpApi(KelvImportHttpApi)
  .addHttpApi(WorkspaceHttpApi)
  .addHttpApi(WorktreeHttpApi)
  .addHttpApi(ServerHttpApi)
  .addHttpApi(SessionV2HttpApi)
  .addHttpApi(ServerServicesHttpApi)
  .addHttpApi(SessionRequestsHttpApi)
  .addHttpApi(PtyApi)
  .addHttpApi(PtyConnectApi)

export const DOCUMENT_INFO = { title: "tarnwick", version: "1.0.0", description: "tarnwick api" } as const

/** The untransformed document of every route; generated once. */
export const tarnwickDocument = (): OpenApiDocument => OpenApi.fromApi(TarnwickHttpApi) as unknown as OpenApiDocument

/** The published API: the document's info, the schemas clients need beyond the routes, the legacy form. */
export const makePublicApi = () =>
  TarnwickHttpApi.annotateContext(
    OpenApi.annotations({
      ...DOCUMENT_INFO,
      transform: (document) => dropBuiltinSchemaIds(matchLegacyOpenApi(addDocumentSchemas(document), tarnwickDocument)),
    }),
  )

export const PublicApi = makePublicApi()

/** The document of `PublicApi`; the generator keeps it per API object, so this is built once. */
export const publicApiDocument = (): OpenApiDocument => OpenApi.fromApi(PublicApi) as unknown as OpenApiDocument
