export * as ConfigV2 from "./config-v2.js"
