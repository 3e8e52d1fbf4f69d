export type { CommandRunner } from "./command-runner.js"
export { disallowedRequirementLine, ensureExtraRequirements, ensurePythonVenv, type PythonVenvResult, venvPython } from "./python-venv.js"
