// The Gantt chart library and its style sheet, fetched together on first use.
import "./gantt-library.css"
export { default as Gantt } from "frappe-gantt"
