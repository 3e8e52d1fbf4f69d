// What the desktop host takes from the research extension: the jobs API's port from the
// extension's settings, and the Atlassian site rules its connection tests share.
export { loadKelvraConfig, resolveJobsHttpPort } from "./settings/index.js"
export { ATLASSIAN_CLOUD_SUFFIXES, authorizationHeader, confluenceApiPrefix, confluencePageUrl, isCloudBase } from "./integrations/index.js"
