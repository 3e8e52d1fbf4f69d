export { InstanceHttpApi, VcsApplyError } from "./instance-api.js"
export { instanceApiRoutes } from "./instance-handlers.js"
export { makeGitVcs } from "./vcs.js"
