export {
  Format,
  type FormatService,
  type FormatterStatus,
  type FormatterSetting,
  layer as FormatLayer,
  makeFormat,
} from "./format-service.js"
export { FORMATTERS, type Formatter, type FormatterContext, type FormatterTools, resolvePackageBin } from "./formatters.js"
