export { FileSystemSearch } from "./file-search.js"
export { LocationFileSystem } from "./location-file-system.js"
