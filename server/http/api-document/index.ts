export * from "./legacy-openapi.js"
export * from "./tarnwick-api.js"
export * from "./document-schemas.js"
export * from "./document-route.js"
