export { disposeMiddleware } from "./dispose-middleware.js"
export {
  InstanceContext,
  instanceContextLayer,
  InstanceContextMiddleware,
  provideInstanceContext,
  type WorkspaceRoute,
  WorkspaceRouteContext,
  WorkspaceRoutingMiddleware,
} from "./instance-context.js"
export { type Instance, InstanceStore, type InstanceStoreService, markInstanceForDisposal, markInstanceForReload } from "./instance-store.js"
export {
  DIRECTORY_HEADER,
  LocationFilesMiddleware,
  locationFilesMiddlewareLayer,
  LocationMiddleware,
  locationMiddlewareLayer,
  LocationQuery,
  locationResponse,
  locationResponseSchema,
  sessionLocation,
  SessionLocationMiddleware,
  sessionLocationMiddlewareLayer,
  withLocation,
  WORKSPACE_HEADER,
} from "./request-location.js"
export { inInstance, inInstancePart, WorkspaceRoutingQuery } from "./instance-scope.js"
export { inLocation } from "./in-location.js"
