export type { CommandRunner } from "./command-runner.js"
export { disallowedRequirementLine, ensureExtraRequirements, ensurePythonVenv, type PythonVenvResult } from "./python-venv.js"
