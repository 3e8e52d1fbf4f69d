export { type Highlight } from "./highlights"
export { DialogReleaseNotes, HighlightsProvider } from "./highlights-context"
