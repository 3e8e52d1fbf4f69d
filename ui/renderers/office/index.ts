/*
 * Connects the office previews to the file viewer by pairing a contribution record for each format
 * with the component that draws it. The module itself registers nothing on import;
 * registerOfficePreviews has to be called for that. The other exports pass checks, errors and
 * components on to outside users.
 */
import "./office.css"
import { registerViewerContribution, type ViewerContribution } from "../../review"
import { FileDocx } from "./file-docx"
import { FilePdf } from "./file-pdf"
import { KelvFileXlsx } from "./file-xlsx"

export { DocxPreviewError, PdfPreviewError, XlsxPreviewError, ZipArchiveError, filePreviewFailureReason, isStrictBase64 } from "./file-preview"
export { findEndOfCentralDirectory, inspectZipArchive } from "./zip-archive"
export { FileDocx } from "./file-docx"
export { FilePdf, FilePdfPage } from "./file-pdf"
export { KelvFileXlsx } from "./file-xlsx"

/**
 * The id doubles as the factory name, so both change together. All three formats share the same
 * placements and priority.
 */
const contribution = (id: string, mediaType: string, extension: string): ViewerContribution => ({
  id,
  mediaTypes: [mediaType],
  extensions: [extension],
  placements: ["detail", "file", "review"],
  priority: 10,
  runtime: { kind: "builtin", factory: id },
})

/** The DOCX, PDF and XLSX previews as built-in viewers of the file viewer. */
export const registerOfficePreviews = (): void => {
  registerViewerContribution(contribution("docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"), FileDocx)
  registerViewerContribution(contribution("pdf", "application/pdf", "pdf"), FilePdf)
  registerViewerContribution(contribution("xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "xlsx"), KelvFileXlsx)
}
