export { type LineSide, type SelectedLineRange, lineInSelectedRange, cloneSelectedLineRange, formatSelectedLineLabel } from "./selected-lines"
