// The base prompt is chosen by the model's API id; the first matching row wins.

export type Family = "beast" | "codex" | "gpt" | "gemini" | "anthropic" | "trinity" | "kimi" | "default"

export const family = (apiID: string): Family => {
  if (apiID.includes("gpt-4") || apiID.includes("o1") || apiID.includes("o3")) return "beast"
  if (apiID.includes("gpt") && apiID.includes("codex")) return "codex"
  if (apiID.includes("gpt")) return "gpt"
  if (apiID.includes("gemini-")) return "gemini"
  if (apiID.includes("claude")) return "anthropic"
  const lower = apiID.toLowerCase()
  if (lower.includes("trinity")) return "trinity"
  if (lower.includes("kimi")) return "kimi"
  return "default"
}

const CORE = `You are Tarnwick, an agent that helps research teams with software and data work in their project.
Use the tools you are given to read, search and change files and to run commands; never guess at file contents you can read.
Keep answers short and concrete. Reference code as path:line. Do not add comments or files nobody asked for.
Follow the conventions of the project you work in, and check your changes with its own tests where it has them.`

const FAMILY: Readonly<Record<Family, string>> = {
  beast: `${CORE}
Work autonomously until the task is fully solved before you hand back to the user. Plan in small steps, keep the todo list current, and verify each step before the next one.`,
  codex: `${CORE}
Prefer precise, minimal patches. Read the surrounding code before you edit, and state briefly what changed and why when you finish.`,
  gpt: `${CORE}
Think through the task before acting, use the tools in parallel when the calls do not depend on each other, and finish the task before you answer.`,
  gemini: `${CORE}
Before you change anything, look at the project's structure and existing code; mimic its style, libraries and patterns, and never assume a library is available.`,
  anthropic: `${CORE}
Use the todo list for any task of more than a few steps and mark items done as you go. When a request is ambiguous, ask one short clarifying question.`,
  trinity: `${CORE}
Answer in plain prose with few headings; act with the tools rather than describing what you would do.`,
  kimi: `${CORE}
Be direct: lead with the result, then the detail needed to act on it.`,
  default: CORE,
}

/** The model-family prompt, as the one-text list the step's system list expects. */
export const provider = (model: { readonly api: { readonly id: string } } | { readonly id: string }): Array<string> => {
  const apiID = "api" in model ? model.api.id : model.id
  return [FAMILY[family(apiID)]]
}

/** The `${planInfo}` text of the plan-mode prompt. */
export const planInfo = (path: string, exists: boolean): string =>
  exists
    ? `A plan file already exists at ${path}. You can read it and make incremental edits using the edit tool.`
    : `No plan file exists yet. You should create your plan at ${path} using the write tool.`

/** What follows the build-switch reminder, after a blank line, when the plan file exists. */
export const planFileNote = (path: string): string => `A plan file exists at ${path}. You should execute on the plan defined within it`
