// The office previews the file viewer names, loaded together with the first one opened.
export { FileDocx } from "./file-docx"
export { FilePdf } from "./file-pdf"
export { KelvFileXlsx } from "./file-xlsx"
