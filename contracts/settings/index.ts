export { IDLE_COMPACTION_DEFAULTS, type IdleCompactionSettings, idleCompactionOf } from "./idle-compaction.js"
