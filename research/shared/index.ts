// What every room of research/ uses: digests, shell words, store files, text cuts and the log.
export { isSha256Digest, sha256OfBuffer, sha256OfFile, canonicalize, canonicalJson, paramHash } from "./hashing.js"
export { type JobsLog, stderrJobsLog, writeStderrLine } from "./jobs-log-console.js"
export { shellQuote, expandHome } from "./shell.js"
export {
  isMissing,
  readTextIfPresent,
  readFolderIfPresent,
  serialChain,
  backupOnce,
  clearLeftoverWrites,
  toJsonText,
  migrateLegacyListFile,
  readRecordFile,
  PRIVATE_WRITE,
  tempPathFor,
  writeFileAtomic,
  writeFileAtomicStat,
} from "./state-file.js"
export { sliceCodeUnits } from "./text-cut.js"
export { builtAtEachCall } from "./per-call-tool.js"
