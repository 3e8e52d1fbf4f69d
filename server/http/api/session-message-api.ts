// The first-generation session routes live in `session-routes/`; these names stay for their callers.
export {
  SessionGroup as SessionMessageGroup,
  SessionHandlers as SessionMessageHandlers,
  SessionHttpApi as SessionMessageHttpApi,
  SessionMessagesQuery,
  sessionRouteFamily as sessionMessageRoutes,
} from "../session-routes/index.js"
