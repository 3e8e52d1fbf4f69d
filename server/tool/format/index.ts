export { Format, layer as FormatLayer, makeFormat } from "./format-service.js"
export { type Formatter, type FormatterContext } from "./formatters.js"
