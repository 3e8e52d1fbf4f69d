export { Format, type FormatService, type FormatterStatus } from "./format-service.js"
