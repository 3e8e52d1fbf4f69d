export * from "./command-runner.js"
export * from "./python-venv.js"
