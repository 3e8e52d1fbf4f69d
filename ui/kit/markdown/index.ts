export { MarkedProvider, Markdown, useMarked, type HighlightToken } from "./markdown"
export { languageOfPath } from "./code-language"
