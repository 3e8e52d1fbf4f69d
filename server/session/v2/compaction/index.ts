export * as SessionCompaction from "./session-compaction.js"
