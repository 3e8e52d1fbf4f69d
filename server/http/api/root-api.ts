import { HttpApi, HttpApiBuilder, HttpLayerRouter, HttpServerRequest } from "@effect/platform"
import { Effect, Layer } from "effect"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../middleware/index.js"
import {
  authRemove,
  authSet,
  configuredProviderSave,
  ControlGroup,
  controlSecretCheck,
  ControlPlaneGroup,
  makeModelAccessControl,
  managedModelControl,
  moveSession,
  readServerPassword,
  writeLog,
} from "../control/index.js"
import { configGet, configUpdate, dispose, GlobalGroup, health, upgrade } from "../global/index.js"

export { SERVER_VERSION } from "../global/index.js"

/** The routes that belong to no project directory; every one needs the server's credentials. */
export const RootHttpApi = HttpApi.make("tarnwick-root").add(GlobalGroup).add(ControlGroup).add(ControlPlaneGroup).middleware(ExperimentalHttpApiAuthorization)

const GlobalHandlers = HttpApiBuilder.group(RootHttpApi, "global", (handlers) =>
  handlers
    .handle("health", () => health)
    .handle("configGet", () => configGet)
    .handle("configUpdate", ({ payload }) => configUpdate(payload))
    .handle("dispose", () => dispose)
    .handleRaw("upgrade", ({ request }) => upgrade(request)),
)

const ControlHandlers = HttpApiBuilder.group(RootHttpApi, "control", (handlers) =>
  Effect.gen(function* () {
    // Read once per listener, as the authorization does: the password cannot change under a running listener.
    const serverPassword = yield* readServerPassword
    const access = yield* makeModelAccessControl
    const control = managedModelControl(access, serverPassword, yield* controlSecretCheck)
    return handlers
      .handleRaw("managedModelControl", () => Effect.flatMap(HttpServerRequest.HttpServerRequest, control))
      .handle("configuredProviderSave", ({ path, payload }) => configuredProviderSave(path.providerID, payload))
      .handle("authSet", ({ path, payload }) => authSet(path.providerID, payload))
      .handle("authRemove", ({ path }) => authRemove(path.providerID))
      .handle("log", ({ payload }) => writeLog(payload))
  }),
)

const ControlPlaneHandlers = HttpApiBuilder.group(RootHttpApi, "controlPlane", (handlers) => handlers.handle("moveSession", ({ payload }) => moveSession(payload)))

export const rootApiRoutes = HttpLayerRouter.addHttpApi(RootHttpApi).pipe(
  Layer.provide([GlobalHandlers, ControlHandlers, ControlPlaneHandlers]),
  Layer.provide(experimentalAuthorizationLayer),
)
