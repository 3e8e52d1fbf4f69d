// What the desktop host takes from the research extension: the jobs API's port from the
// extension's settings, the Atlassian site rules its connection tests share, and the reader of
// an installed skill's workflow binding.
export { loadKelvraConfig, resolveJobsHttpPort } from "./settings/index.js"
export { ATLASSIAN_CLOUD_SUFFIXES, authorizationHeader, confluenceApiPrefix, confluencePageUrl, isCloudBase } from "./integrations/index.js"
export { type ExtraSlotBinding, type McpBinding, type PemvaraBinding, readPemvaraBinding } from "./workflow/index.js"
