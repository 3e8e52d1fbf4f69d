import { switchValue } from "../runtime/index.js"

// The variables of the runtime flag record and the texts each kind accepts,
// without the effect runtime: the command line checks them before it listens.

const RUNTIME_SWITCHES = [
  "TARNWICK_EXPERIMENTAL",
  "TARNWICK_AUTO_SHARE",
  "TARNWICK_PURE",
  "TARNWICK_DISABLE_DEFAULT_PLUGINS",
  "TARNWICK_DISABLE_EMBEDDED_WEB_UI",
  "TARNWICK_DISABLE_EXTERNAL_SKILLS",
  "TARNWICK_DISABLE_LSP_DOWNLOAD",
  "TARNWICK_DISABLE_CLAUDE_CODE",
  "TARNWICK_DISABLE_CLAUDE_CODE_PROMPT",
  "TARNWICK_DISABLE_CLAUDE_CODE_SKILLS",
  "TARNWICK_ENABLE_EXA",
  "TARNWICK_EXPERIMENTAL_EXA",
  "TARNWICK_ENABLE_PARALLEL",
  "TARNWICK_EXPERIMENTAL_PARALLEL",
  "TARNWICK_ENABLE_EXPERIMENTAL_MODELS",
  "TARNWICK_ENABLE_QUESTION_TOOL",
  "TARNWICK_EXPERIMENTAL_REFERENCES",
  "TARNWICK_EXPERIMENTAL_BACKGROUND_SUBAGENTS",
  "TARNWICK_EXPERIMENTAL_LSP_TY",
  "TARNWICK_EXPERIMENTAL_LSP_TOOL",
  "TARNWICK_EXPERIMENTAL_OXFMT",
  "TARNWICK_EXPERIMENTAL_PLAN_MODE",
  "TARNWICK_EXPERIMENTAL_CODE_MODE",
  "TARNWICK_EXPERIMENTAL_EVENT_SYSTEM",
  "TARNWICK_EXPERIMENTAL_WORKSPACES",
  "TARNWICK_EXPERIMENTAL_ICON_DISCOVERY",
  "TARNWICK_EXPERIMENTAL_NATIVE_LLM",
  "TARNWICK_EXPERIMENTAL_WEBSOCKETS",
] as const

const RUNTIME_COUNTS = ["TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX", "TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS"] as const

export type RuntimeSwitch = (typeof RUNTIME_SWITCHES)[number]
export type RuntimeCount = (typeof RUNTIME_COUNTS)[number]

/** A whole number greater than 0, or undefined for any other text. */
export const countValue = (text: string): number | undefined => {
  const number = /^\d+$/.test(text) ? Number(text) : Number.NaN
  return Number.isSafeInteger(number) && number > 0 ? number : undefined
}

export const switchRefusal = (value: string) => `Expected a boolean value but received ${value}`
export const countRefusal = (value: string) => `Expected a whole number greater than 0 but received ${value}`

/** The first variable of the record whose text its kind refuses, in the words the record's build fails with. */
export const runtimeFlagProblem = (env: Readonly<Record<string, string | undefined>>): string | undefined => {
  const invalid = (name: string, refusal: string) => `Invalid data at ${name}: ${JSON.stringify(refusal)}`
  for (const name of RUNTIME_SWITCHES) {
    const value = env[name]?.trim()
    if (value !== undefined && switchValue(value) === undefined) return invalid(name, switchRefusal(value))
  }
  for (const name of RUNTIME_COUNTS) {
    const value = env[name]?.trim()
    if (value !== undefined && value !== "" && countValue(value) === undefined) return invalid(name, countRefusal(value))
  }
  return undefined
}
