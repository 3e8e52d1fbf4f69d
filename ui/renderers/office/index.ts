import "./office.css"
import { registerViewerContribution, type ViewerContribution } from "../../review"
import { onFirstUse } from "../first-use"

const contribution = (id: string, mediaType: string, extension: string): ViewerContribution => ({
  id,
  mediaTypes: [mediaType],
  extensions: [extension],
  placements: ["detail", "file", "review"],
  priority: 10,
  runtime: { kind: "builtin", factory: id },
})

const previews = () => import("./previews")

/** The DOCX, PDF and XLSX previews as built-in viewers of the file viewer; their code loads with the first one opened. */
export const registerOfficePreviews = (): void => {
  registerViewerContribution(
    contribution("docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"),
    onFirstUse(() => previews().then((chunk) => chunk.FileDocx)),
  )
  registerViewerContribution(
    contribution("pdf", "application/pdf", "pdf"),
    onFirstUse(() => previews().then((chunk) => chunk.FilePdf)),
  )
  registerViewerContribution(
    contribution("xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "xlsx"),
    onFirstUse(() => previews().then((chunk) => chunk.KelvFileXlsx)),
  )
}
