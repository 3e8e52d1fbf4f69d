export { InstanceHttpApi, VcsApplyError } from "./instance-api.js"
export { instanceApiRoutes } from "./instance-handlers.js"
export { gitTrusted, makeGitVcs } from "./vcs.js"
