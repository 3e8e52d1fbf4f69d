export { BodyReadError, declaredLength, readBody, readBodyAsync, ResponseTooLargeError, INITIAL_BUFFER_BYTES } from "./read-body.js"
export { convertHTMLToMarkdown, createTextExtractor, extractTextFromHTML } from "./html.js"
export { isCloudflareChallenge } from "./cloudflare.js"
export { BlockedAddressError, checkUrl, isPrivateAddress } from "./url-guard.js"
export { DEFAULT_EXA_URL, DEFAULT_PARALLEL_URL, WebSettings, type WebSettingsShape } from "./web-settings.js"
export {
  fetchPage,
  makeWebFetchV2,
  MAX_RESPONSE_BYTES,
  pageContent,
  WebFetchTool,
  WebFetchV2Node,
} from "./webfetch-tool.js"
export {
  callProvider,
  exaEndpoint,
  McpWebSearch,
  NO_RESULTS,
  parallelAuthHeaders,
  redactUrl,
  selectProvider,
  selectWebSearchProvider,
  webSearchModelName,
  webSearchProviderLabel,
  WebSearchError,
  WebSearchTool,
  makeWebSearchV2,
  WebSearchV2Node,
  type Provider as WebSearchProvider,
} from "./websearch-tool.js"
