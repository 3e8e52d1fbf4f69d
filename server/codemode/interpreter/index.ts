export { copyBounded, copyIn, copyOut, MAX_VALUE_DEPTH } from "./bounded-copy.js"
export {
  describeDefinition,
  docTags,
  hasUnresolvedRef,
  inputProperties,
  INSTRUCTIONS,
  jsdoc,
  prepare,
  renderSchema,
  toTypeScript,
} from "./catalog.js"
export type { Prepared, SearchEntry, ToolDescription } from "./catalog.js"
export { formatConsoleMessage, formatConsoleTable, formatConsoleValue, MAX_CONSOLE_DEPTH } from "./console-output.js"
export {
  Interrupted,
  InterpreterRuntimeError,
  MemoryBudgetExceeded,
  NESTING_DEPTH_MESSAGE,
  ProgramThrow,
  supportedSyntaxMessage,
  ToolError,
  ToolRuntimeError,
  unsupportedSyntax,
} from "./errors.js"
export type { ErrorKind, ToolRuntimeErrorKind } from "./errors.js"
export { Interpreter, MAX_NESTING_DEPTH, TOOL_CALL_CONCURRENCY } from "./interpreter.js"
export type { InvokeTool, ToolKeys } from "./interpreter.js"
export { groupByServer, projectMcpResult, toolTree } from "./mcp-tools.js"
export type { McpAttachment, McpCallResult, McpEntry, McpToolInfo } from "./mcp-tools.js"
export { caughtErrorValue, normalizeError, publicErrorMessage } from "./normalize-error.js"
export type { ErrorLocation, ErrorRecord } from "./normalize-error.js"
export { coerceToString, containsOpaqueReference, containsRuntimeReference, spreadItems, typeofValue } from "./operators.js"
export { parseScript } from "./parse-script.js"
export { pluginToolJsonSchema, PluginToolSchemaError } from "./plugin-schema.js"
export { makeToolRuntime, searchIndex, searchToolDescription } from "./tool-runtime.js"
export type { ToolCallEnd, ToolCallObservers, ToolCallStart, ToolRuntime } from "./tool-runtime.js"
export { assertValidTools, definitions, InvalidToolTreeError, isDefinition, make, namespaceKeys, resolve } from "./tool-tree.js"
export type { DescribedTool, ToolEntry, ToolFunction, ToolSchema, ToolTree } from "./tool-tree.js"
export { boundOutput } from "./bound-output.js"
export { DEFAULT_LIMITS, executeWithLimits, make as makeCodeMode, parseProgram, resolveExecutionLimits } from "./execute.js"
export type { CodeModeOptions, CodeModeService, ExecutionLimits } from "./execute.js"
export type { ExecutionResult } from "./execution-result.js"
