import { HttpLayerRouter } from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { type ConfigProvider, type Context, Layer } from "effect"
import { disposeMiddleware } from "../location/index.js"
import { createRoutes, routeServices } from "./route-composition.js"
import { HttpApiWebSocketTracker, ROUTER_CONFIG } from "../middleware/index.js"

export interface InProcessApp {
  /** Runs a web request through the routes without a socket. */
  readonly fetch: (request: Request) => Promise<Response>
  /** A request object, or a path or URL resolved against "http://localhost" and built with `init`. */
  readonly request: (input: Request | string | URL, init?: RequestInit) => Promise<Response>
  readonly dispose: () => Promise<void>
}

/** The same routes and middleware as a listener, answering web requests in the process. */
export const makeInProcessApp = (shared: Context.Context<never>, provider: ConfigProvider.ConfigProvider): InProcessApp => {
  const layer = createRoutes({}).pipe(
    Layer.provideMerge(routeServices({})),
    Layer.provideMerge(HttpApiWebSocketTracker.layer),
    Layer.provideMerge(NodeHttpServer.layerContext),
    Layer.provide(Layer.succeedContext(shared)),
    Layer.provide(Layer.setConfigProvider(provider)),
  ) as unknown as Layer.Layer<unknown, unknown, HttpLayerRouter.HttpRouter>
  const { handler, dispose } = HttpLayerRouter.toWebHandler(layer, { disableLogger: true, middleware: disposeMiddleware, routerConfig: ROUTER_CONFIG })
  const fetch = (request: Request) => (handler as (request: Request) => Promise<Response>)(request)
  return {
    fetch,
    request: (input, init) => fetch(input instanceof Request ? input : new Request(new URL(input, "http://localhost"), init)),
    dispose,
  }
}
