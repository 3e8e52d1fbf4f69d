export { makePublicApi, publicApiDocument } from "./tarnwick-api.js"
export { apiDocumentRoute, DOCUMENT_PATH } from "./document-route.js"
