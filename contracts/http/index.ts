// The HTTP records of the agent server, as its API description states them.
export type { components, operations, paths } from "./api-types.gen.js"
export type { ApiPath, JsonBody, PathArgs, PathParams, RecordOf } from "./api-paths.js"
export { apiPath } from "./api-paths.js"
export { API_OPERATIONS } from "./api-operations.gen.js"
export { DEMO_EXPERIENCE_META, FRAME_HOST_CONTENT_SECURITY_POLICY, FRAME_HOST_FILE, PAGE_FRAME_ANCESTORS } from "./served-page.js"
export { TerminalClose } from "./terminal-socket.js"
