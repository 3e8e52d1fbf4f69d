export { coerceRows, inferColumns, parseCsv } from "./csv.js"
export { MAX_CSV_BYTES } from "./csv-file.js"
export { pivotCsv } from "./heatmap-view.js"
export { makeDataViewTool } from "./data-view.js"
