export { Location } from "./location.js"
export { ProjectCopy, ProjectCopyRefreshNode } from "./project-copy.js"
export { ProjectIdentity } from "./project-identity.js"
