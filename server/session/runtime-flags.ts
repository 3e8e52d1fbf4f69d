/*
 * Turns environment text into one typed, frozen record, offered as the RuntimeFlags service. Small
 * builders each describe how one field is read and checked, config joins them under the field
 * names, and build runs the whole and makes a bad value a defect. The layers share build and
 * differ in where the variables come from, so defaults and checks stay the same for the real
 * environment and for a supplied record.
 */
import { Config, ConfigError, ConfigProvider, Context, Effect, Either, Layer, Option } from "effect"
import { makeGlobalNode, switchValue } from "../runtime/index.js"
import { countRefusal, countValue, type RuntimeCount, type RuntimeSwitch, switchRefusal } from "./runtime-flag-variables.js"

// Environment switches read once, when the service is built, through the
// configuration provider: tests and embedding programs build it from any source.

export interface RuntimeFlagsShape {
  readonly autoShare: boolean
  readonly pure: boolean
  readonly disableDefaultPlugins: boolean
  readonly disableEmbeddedWebUi: boolean
  readonly disableExternalSkills: boolean
  readonly disableLspDownload: boolean
  /**
   * Also true when TARNWICK_DISABLE_CLAUDE_CODE is on, as is the skills field below.
   */
  readonly disableClaudeCodePrompt: boolean
  readonly disableClaudeCodeSkills: boolean
  /**
   * Any of three variables turns this on, the common experimental switch among them.
   * enableParallel does not listen to that switch.
   */
  readonly enableExa: boolean
  readonly enableParallel: boolean
  readonly enableExperimentalModels: boolean
  /**
   * Kept as one text: "openai,anthropic" is not split here. Empty when the variable is missing.
   */
  readonly allowedBuiltinProviders: string
  readonly enableQuestionTool: boolean
  readonly experimentalReferences: boolean
  readonly experimentalBackgroundSubagents: boolean
  /**
   * Needs its own variable; the common experimental switch turns on experimentalLspTool but not
   * this.
   */
  readonly experimentalLspTy: boolean
  readonly experimentalLspTool: boolean
  readonly experimentalOxfmt: boolean
  readonly experimentalPlanMode: boolean
  readonly experimentalCodeMode: boolean
  readonly experimentalEventSystem: boolean
  readonly experimentalWorkspaces: boolean
  readonly experimentalIconDiscovery: boolean
  /**
   * Undefined when unset or blank, otherwise at least 1, since countValue refuses 0.
   */
  readonly outputTokenMax: number | undefined
  readonly bashDefaultTimeoutMs: number | undefined
  /**
   * Like experimentalWebSockets, left out of the common experimental switch, so it has to be asked
   * for by name.
   */
  readonly experimentalNativeLlm: boolean
  readonly experimentalWebSockets: boolean
  readonly client: string
}

/** The shell tool's time-out when `bashDefaultTimeoutMs` is absent. */
export const DEFAULT_BASH_TIMEOUT_MS = 120_000

const EXPERIMENTAL = "TARNWICK_EXPERIMENTAL"

/** The variable's text, with an empty or blank value counting as unset. */
const given = (name: string) => Config.option(Config.string(name)).pipe(Config.map((value) => (Option.isSome(value) && value.value.trim() !== "" ? value.value.trim() : undefined)))

/**
 * Has three outcomes: unset or blank text gives false, an accepted text gives its value, and other
 * text such as "maybe" fails with an error that names the variable.
 */
const on = (name: RuntimeSwitch) =>
  Config.mapOrFail(given(name), (value) => {
    if (value === undefined) return Either.right(false)
    const parsed = switchValue(value)
    // The refusal text comes from the same function runtimeFlagProblem uses, which keeps the two
    // messages alike.
    return parsed === undefined ? Either.left(ConfigError.InvalidData([name], switchRefusal(value))) : Either.right(parsed)
  })

/** On when any of the variables is on; every one is still checked for a valid value. */
const anyOn = (...names: ReadonlyArray<RuntimeSwitch>) => Config.map(Config.all(names.map(on)), (values) => values.some(Boolean))

/**
 * This is a plain "or", so a field's own variable cannot switch it off while the common one is on:
 * "false" with TARNWICK_EXPERIMENTAL set to "true" gives [false, true], hence true.
 */
const experimental = (name: RuntimeSwitch) => anyOn(name, EXPERIMENTAL)

/**
 * "32000" gives the number 32000, while "0", "-5" and "1.5" are refused.
 */
const positiveInt = (name: RuntimeCount) =>
  Config.mapOrFail(given(name), (value) => {
    // Unset stays undefined instead of becoming a number, which leaves the default to whoever uses
    // the field, as with DEFAULT_BASH_TIMEOUT_MS.
    if (value === undefined) return Either.right(undefined)
    const count = countValue(value)
    return count === undefined ? Either.left(ConfigError.InvalidData([name], countRefusal(value))) : Either.right(count)
  })

/**
 * Unlike given, this does not trim or look for blank text; the fallback applies when the variable
 * is missing.
 */
const text = (name: string, fallback: string) => Config.string(name).pipe(Config.withDefault(fallback))

/**
 * Only a description: no variable is read until build runs. The type annotation makes the compiler
 * reject a field of RuntimeFlagsShape that has no entry here.
 */
export const config: Config.Config<RuntimeFlagsShape> = Config.all({
  autoShare: on("TARNWICK_AUTO_SHARE"),
  pure: on("TARNWICK_PURE"),
  disableDefaultPlugins: on("TARNWICK_DISABLE_DEFAULT_PLUGINS"),
  disableEmbeddedWebUi: on("TARNWICK_DISABLE_EMBEDDED_WEB_UI"),
  disableExternalSkills: on("TARNWICK_DISABLE_EXTERNAL_SKILLS"),
  disableLspDownload: on("TARNWICK_DISABLE_LSP_DOWNLOAD"),
  disableClaudeCodePrompt: anyOn("TARNWICK_DISABLE_CLAUDE_CODE", "TARNWICK_DISABLE_CLAUDE_CODE_PROMPT"),
  disableClaudeCodeSkills: anyOn("TARNWICK_DISABLE_CLAUDE_CODE", "TARNWICK_DISABLE_CLAUDE_CODE_SKILLS"),
  enableExa: anyOn(EXPERIMENTAL, "TARNWICK_ENABLE_EXA", "TARNWICK_EXPERIMENTAL_EXA"),
  enableParallel: anyOn("TARNWICK_ENABLE_PARALLEL", "TARNWICK_EXPERIMENTAL_PARALLEL"),
  enableExperimentalModels: on("TARNWICK_ENABLE_EXPERIMENTAL_MODELS"),
  allowedBuiltinProviders: text("KELVRA_ALLOWED_BUILTIN_PROVIDERS", ""),
  enableQuestionTool: on("TARNWICK_ENABLE_QUESTION_TOOL"),
  experimentalReferences: experimental("TARNWICK_EXPERIMENTAL_REFERENCES"),
  experimentalBackgroundSubagents: experimental("TARNWICK_EXPERIMENTAL_BACKGROUND_SUBAGENTS"),
  experimentalLspTy: on("TARNWICK_EXPERIMENTAL_LSP_TY"),
  experimentalLspTool: experimental("TARNWICK_EXPERIMENTAL_LSP_TOOL"),
  experimentalOxfmt: experimental("TARNWICK_EXPERIMENTAL_OXFMT"),
  experimentalPlanMode: experimental("TARNWICK_EXPERIMENTAL_PLAN_MODE"),
  experimentalCodeMode: experimental("TARNWICK_EXPERIMENTAL_CODE_MODE"),
  experimentalEventSystem: experimental("TARNWICK_EXPERIMENTAL_EVENT_SYSTEM"),
  experimentalWorkspaces: experimental("TARNWICK_EXPERIMENTAL_WORKSPACES"),
  experimentalIconDiscovery: experimental("TARNWICK_EXPERIMENTAL_ICON_DISCOVERY"),
  outputTokenMax: positiveInt("TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX"),
  bashDefaultTimeoutMs: positiveInt("TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS"),
  experimentalNativeLlm: on("TARNWICK_EXPERIMENTAL_NATIVE_LLM"),
  experimentalWebSockets: on("TARNWICK_EXPERIMENTAL_WEBSOCKETS"),
  client: text("TARNWICK_CLIENT", "cli"),
})

/** Reads the record from the current configuration provider; a value of the wrong kind is a defect. */
const build = Effect.orDie(config).pipe(Effect.map((flags) => Object.freeze({ ...flags })))

/**
 * Static methods exist before static fields are evaluated, which is why layerEmpty can call
 * layerFrom although it is declared further down. The fields themselves run from top to bottom, so
 * node has to follow layer.
 */
export class RuntimeFlags extends Context.Tag("@tarnwick/RuntimeFlags")<RuntimeFlags, RuntimeFlagsShape>() {
  /** From the process environment (the default configuration provider). */
  static readonly layer: Layer.Layer<RuntimeFlags> = Layer.effect(RuntimeFlags, build)
  /** From an empty source: every field at its default. */
  static readonly layerEmpty: Layer.Layer<RuntimeFlags> = RuntimeFlags.layerFrom({})
  /**
   * Uses the layer without a supplied source, so the globally provided service reads the default
   * configuration provider.
   */
  static readonly node = makeGlobalNode({ service: RuntimeFlags, layer: RuntimeFlags.layer })

  /** From a record of variables, as the environment would give them. */
  static layerFrom(variables: Readonly<Record<string, string>>): Layer.Layer<RuntimeFlags> {
    // The provider wraps build alone, so other configuration reads are unaffected. The entries are
    // copied into a Map when layerFrom is called, so later changes to the object do not reach the
    // layer, even if it is built afterwards.
    return Layer.effect(RuntimeFlags, Effect.withConfigProvider(build, ConfigProvider.fromMap(new Map(Object.entries(variables)))))
  }
}
