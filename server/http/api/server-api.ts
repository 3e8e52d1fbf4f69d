import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Layer } from "effect"
import { Location } from "../../runtime/index.js"
import { Authorization, authorizationLayer } from "../middleware/index.js"
import { LocationMiddleware, locationMiddlewareLayer, LocationQuery, sessionLocationMiddlewareLayer, withLocation } from "../location/index.js"

export const LocationGroup = HttpApiGroup.make("server.location")
  .add(
    HttpApiEndpoint.get("location.get", "/api/location")
      .setUrlParams(LocationQuery)
      .addSuccess(Location.Info)
      .annotateContext(
        OpenApi.annotations({
          identifier: "v2.location.get",
          summary: "Get location",
          description: "Resolve the requested location or the server default location.",
        }),
      ),
  )
  .middleware(LocationMiddleware)
  // Added last, so it runs first: no location is built for a refused request.
  .middleware(Authorization)

/** The second-generation API under "/api". */
export const ServerHttpApi = HttpApi.make("tarnwick-server").add(LocationGroup)

/** The location info of the current location. */
export const currentLocationInfo = Effect.map(
  Location,
  (location): Location.Info => ({
    directory: location.directory,
    ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }),
    project: location.project,
  }),
)

const LocationHandlers = HttpApiBuilder.group(ServerHttpApi, "server.location", (handlers) => handlers.handle("location.get", () => withLocation(currentLocationInfo)))

export const serverRoutes = HttpLayerRouter.addHttpApi(ServerHttpApi).pipe(
  Layer.provide(LocationHandlers),
  Layer.provide([authorizationLayer, locationMiddlewareLayer, sessionLocationMiddlewareLayer]),
)
