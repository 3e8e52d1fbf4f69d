export { readBodyAsync } from "./read-body.js"
export { convertHTMLToMarkdown, createTextExtractor } from "./html.js"
export { MAX_RESPONSE_BYTES, WebFetchTool } from "./webfetch-tool.js"
export { WebSearchTool, WebSearchV2Node } from "./websearch-tool.js"
