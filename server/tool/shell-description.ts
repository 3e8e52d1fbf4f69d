/*
 * Builds the text that tells a model how to use the shell tool, along with the schema of the
 * tool's arguments. Control starts in render, which sorts the shell name into a family, has small
 * builders write the parts that depend on it, and sets those parts into one fixed template. The
 * shell name travels along with the family because the two PowerShell editions share a family but
 * chain commands differently. Nothing is run here, and the limits and timeout passed in are quoted
 * in the text, not applied.
 */
import { Schema } from "effect"

// The shell tool's description for the model, written for the family of the
// configured shell: cmd.exe, PowerShell, or every other (bash-like) shell.

export const SHELL_TOOL_ID = "bash"

/**
 * The names pwsh and powershell both fall under PS, so a builder whose text differs between them
 * must look at the shell name instead.
 */
type Family = "CMD" | "PS" | "BASH"

/**
 * The match is exact: only the bare lowercase names are recognised. A name such as cmd.exe or PWSH
 * gets the BASH wording, just as zsh does.
 */
const familyOf = (shellName: string): Family => (shellName === "cmd" ? "CMD" : shellName === "pwsh" || shellName === "powershell" ? "PS" : "BASH")

export const shellDisplayName = (shellName: string): string =>
  shellName === "cmd" ? "cmd.exe" : shellName === "pwsh" ? "PowerShell 7 (pwsh)" : shellName === "powershell" ? "Windows PowerShell 5.1" : shellName

/**
 * A timeout must be a positive whole number, so 0, -1 and 1.5 are refused. Leaving it out is
 * allowed and fills in nothing; the default the model reads about comes from usageNotes.
 */
export const parameterSchema = Schema.Struct({
  command: Schema.String.annotations({ description: "The command to execute" }),
  timeout: Schema.optional(Schema.Int.pipe(Schema.positive()).annotations({ description: "Optional timeout in milliseconds" })),
  workdir: Schema.optional(
    Schema.String.annotations({
      description: "The working directory to run the command in. Defaults to the project directory. Use this instead of 'cd' commands.",
    }),
  ),
})

/**
 * These numbers are only printed into the usage notes, so they must match whatever really cuts the
 * output, or the model is misinformed.
 */
interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

/**
 * Switches on the shell name because the PS family splits here: pwsh has &&, while powershell has
 * to test $?, which is true only if the previous command succeeded.
 */
const chainGuidance = (shellName: string): string => {
  switch (shellName) {
    case "cmd":
      return "- If the commands depend on each other and must run in order, chain them with '&&' in one call (for example `mkdir build && cd build`)."
    case "powershell":
      return "- If the commands depend on each other and must run in order, chain them as `cmd1; if ($?) { cmd2 }` in one call; Windows PowerShell 5.1 has no '&&'."
    case "pwsh":
      return "- If the commands depend on each other and must run in order, chain them with '&&' in one call (PowerShell 7 supports it)."
    default:
      return "- If the commands depend on each other and must run in order, chain them with '&&' in one call (for example `git add . && git commit -m \"message\"`)."
  }
}

/**
 * Each name in braces must be a key of the object that render passes to fill; a misspelt one would
 * reach the model with its braces.
 */
const template = `{intro}

All commands run in {os} with {shell}. Use {tmp} for temporary files.

{workdirSection}

IMPORTANT: This tool is for terminal operations like git, npm, docker, etc. DO NOT use it for file operations (reading, writing, editing, searching, finding files) - use the specialized tools for this instead.

{commandSection}

# Committing changes with git

Only create commits when requested by the user. Run {gitCommands} to see the status, the diff and the recent log before committing, and never change the git config.
- NEVER run destructive {gitCommandRestriction} (push --force, hard reset, ...) unless the user explicitly asks for them.
- Use the {toolName} tool only for git commands here; do not use other tools to inspect the repository in this step.

# Creating pull requests

Use the gh command via the {toolName} tool for all GitHub-related tasks. {createPrInstruction}

<example>
{createPrExample}
</example>`

/**
 * Works in a single pass, so braces inside an inserted value are not looked at again. Because the
 * replacement is a function, $ sequences in the shell examples go in literally instead of being
 * read as replacement patterns. A key missing from values leaves its placeholder standing.
 */
const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (match, key: string) => values[key] ?? match)

const usageNotes = (family: Family, limits: Limits, defaultTimeout: number) => {
  const selfCut = family === "BASH" ? "`head`, `tail`" : family === "PS" ? "`Select-Object -First`, `Select-Object -Last`" : "`more`"
  return [
    "Usage notes:",
    "  - The command argument is required.",
    `  - You can specify an optional timeout in milliseconds. If not specified, commands will time out after ${defaultTimeout}ms.`,
    `  - If the output exceeds ${limits.maxLines} lines or ${limits.maxBytes} bytes, it will be truncated and the full output will be written to a file. You can use Read with offset/limit to read specific sections or Grep to search the full content. Because of this, you do NOT need to use ${selfCut} to truncate output yourself.`,
  ].join("\n")
}

const dedicatedTools = (family: Family) => {
  const replaces =
    family === "BASH"
      ? [
          "`find`, `ls`: use Glob",
          "`grep`, `rg`: use Grep",
          "`cat`, `head`, `tail`: use Read",
          "`sed`, `awk`: use Edit",
          "`echo >`, `cat <<EOF`: use Write",
          "`echo`, `printf`: output text directly",
        ]
      : family === "PS"
        ? [
            "`Get-ChildItem`: use Glob",
            "`Select-String`: use Grep",
            "`Get-Content`: use Read",
            "`Set-Content`, here-strings: use Edit or Write",
            "`Out-File`: use Write",
            "`Write-Output`, `Write-Host`: output text directly",
          ]
        : ["`dir /s`: use Glob", "`findstr`: use Grep", "`type`: use Read", "`copy`: use Write", "`echo`: output text directly"]
  return [
    "  - Avoid using the shell's own file commands; prefer the dedicated tools: Glob for file search, Grep for content search, Read for reading, Edit for editing, Write for writing, and plain text output for communication.",
    ...replaces.map((line) => `    - ${line}`),
  ].join("\n")
}

/**
 * cmd.exe does not separate commands with a semicolon, so its text offers & for running the next
 * command whatever became of the previous one.
 */
const severalCommands = (family: Family, shellName: string) =>
  [
    "  - When issuing multiple commands:",
    family === "CMD"
      ? '    - If the commands are independent, make several tool calls in one message (for example "dir" and "where cmd").'
      : '    - If the commands are independent, make several tool calls in one message (for example "git status" and "git diff").',
    `  ${chainGuidance(shellName)}`,
    `    - Use '${family === "CMD" ? "&" : ";"}' only when the commands must run in order but later ones should run even if earlier ones fail.`,
    "    - DO NOT use newlines to separate commands (newlines are fine inside quoted strings).",
  ].join("\n")

const avoidCd = (family: Family, shellName: string, sep: string) => {
  // The bash example is fixed text and returns early, so sep has no effect on it, even on win32.
  if (family === "BASH") {
    return [
      "  - Avoid changing directories inside the command; set workdir instead.",
      "<good-example>",
      'workdir="/foo/bar", command="pytest tests"',
      "</good-example>",
      "<bad-example>",
      'command="cd /foo/bar && pytest tests"',
      "</bad-example>",
    ].join("\n")
  }
  const folder = `project${sep}subdir`
  // The discouraged command is still written in valid syntax for its shell: cd needs /d to change
  // the drive as well, and powershell gets the $? test because it lacks &&.
  const bad =
    family === "CMD"
      ? `cd /d ${folder} && dir`
      : shellName === "powershell"
        ? `Set-Location -LiteralPath "${folder}"; if ($?) { pytest tests }`
        : `Set-Location -LiteralPath "${folder}" && pytest tests`
  return [
    "  - Avoid changing directories inside the command; set workdir instead.",
    "<good-example>",
    `workdir="${folder}", command="pytest tests"`,
    "</good-example>",
    "<bad-example>",
    `command="${bad}"`,
    "</bad-example>",
  ].join("\n")
}

/**
 * Any name but cmd gets the PowerShell notes, and any but pwsh the 5.1 chaining line, so this must
 * not be called for a bash-like shell; commandSection leaves it out for BASH.
 */
const notes = (shellName: string) => {
  if (shellName === "cmd") {
    return ["Notes for cmd.exe:", "- Use double quotes for paths with spaces, `%VAR%` for variables, `if exist` to test whether a path exists and `call` to run batch files."].join(
      "\n",
    )
  }
  const chain =
    shellName === "pwsh" ? "- PowerShell 7: the pipeline chain operators `&&` and `||` work." : "- Windows PowerShell 5.1: chain dependent commands as `cmd1; if ($?) { cmd2 }`."
  return [
    "Notes for PowerShell:",
    chain,
    "- Double quotes interpolate variables; single quotes are verbatim.",
    "- Prefer full cmdlet names such as `Get-ChildItem`, `Set-Content`, `Remove-Item`, `New-Item` over aliases.",
    "- Use `$(...)` for subexpressions and `@(...)` for arrays.",
    "- Use the call operator `&` for executables whose path contains spaces.",
    "- The backtick escapes special characters.",
  ].join("\n")
}

const commandSection = (family: Family, shellName: string, limits: Limits, defaultTimeout: number, sep: string) => {
  // A sentence fragment, because step 1 below places it after the word "first". The doubled
  // backslashes of the cmd.exe text print as one, and the trailing one in foo\ makes the test ask
  // for a folder.
  const check =
    family === "BASH"
      ? "use `ls` to verify that the parent directory exists (for example `ls foo` before creating foo/bar)"
      : family === "PS"
        ? `use \`Test-Path -LiteralPath\` to verify that the parent directory exists (for example \`Test-Path -LiteralPath "foo"\` before creating foo${sep}bar)`
        : "use `if exist` to verify that the parent directory exists (for example `if exist foo\\ echo yes` before creating foo\\bar)"
  // PowerShell needs & before a quoted program path, since a quoted string alone is an expression
  // that is printed, not run.
  const examples =
    family === "BASH"
      ? [
          '- cd "/Users/name/My Documents" (correct)',
          '- python "/path/with spaces/script.py" (correct)',
          "- cd /Users/name/My Documents (incorrect - will fail)",
          "- python /path/with spaces/script.py (incorrect - will fail)",
        ]
      : family === "PS"
        ? [
            `- Set-Location -LiteralPath "C:${sep}My Documents" (correct)`,
            `- & "C:${sep}Program Files${sep}app.exe" (correct)`,
            `- Set-Location C:${sep}My Documents (incorrect - will fail)`,
            `- C:${sep}Program Files${sep}app.exe (incorrect - will fail)`,
          ]
        : [
            '- cd /d "C:\\My Documents" (correct)',
            '- "C:\\Program Files\\app.exe" (correct)',
            "- cd /d C:\\My Documents (incorrect - will fail)",
            "- C:\\Program Files\\app.exe (incorrect - will fail)",
          ]
  // The empty string after the notes becomes a blank line in the join. For BASH the spread adds no
  // elements, so the text starts directly with the steps.
  return [
    ...(family === "BASH" ? [] : [notes(shellName), ""]),
    "Before executing the command, please follow these steps:",
    "",
    "1. Directory Verification:",
    `   - If the command will create new directories or files, first ${check}.`,
    "",
    "2. Command Execution:",
    "   - Always quote file paths that contain spaces with double quotes.",
    "   - Examples of proper quoting:",
    ...examples.map((line) => `     ${line}`),
    "   - After ensuring proper quoting, execute the command and capture its output.",
    "",
    usageNotes(family, limits, defaultTimeout),
    dedicatedTools(family),
    severalCommands(family, shellName),
    avoidCd(family, shellName, sep),
  ].join("\n")
}

const prFor = (family: Family) => {
  if (family === "CMD") {
    // The parenthesised echo lines write the body to a file, as cmd.exe has no here-documents. The
    // carets keep < and > from acting as redirections, so the file receives "- <1-3 bullet
    // points>".
    return {
      instruction: "Write the body to a temporary file pr-body.txt first, then pass it with --body-file.",
      example: ["(", "echo ## Summary", "echo - ^<1-3 bullet points^>", ") > pr-body.txt", 'gh pr create --title "the pr title" --body-file pr-body.txt'].join("\n"),
    }
  }
  if (family === "PS") {
    // The closing '@ must stand at the start of its line, so these lines are joined without
    // indentation. The single-quoted form keeps $ in the body literal.
    return {
      instruction: "Pass the body as a single-quoted here-string so it keeps its formatting.",
      example: ['gh pr create --title "the pr title" --body @\'', "## Summary", "<1-3 bullet points>", "'@"].join("\n"),
    }
  }
  // Quoting EOF stops the shell from expanding $ and backticks in the body. The closing EOF must
  // stay alone and unindented on its line, or the here-document does not end there.
  return {
    instruction: "Pass the body through a quoted here-document so it keeps its formatting.",
    example: ['gh pr create --title "the pr title" --body "$(cat <<\'EOF\'', "## Summary", "<1-3 bullet points>", "EOF", ')"'].join("\n"),
  }
}

interface RenderOptions {
  /** The server's temporary folder. */
  readonly tmp: string
}

/** The description and parameters of the shell tool for one shell on one platform. */
export const render = (shellName: string, platform: string, limits: Limits, defaultTimeout: number, options: RenderOptions = { tmp: "/tmp" }) => {
  const family = familyOf(shellName)
  // With pwsh, win32 gives project\subdir in the examples and linux gives project/subdir; cmd gets
  // the backslash whatever the platform.
  const sep = family === "CMD" || platform === "win32" ? "\\" : "/"
  const display = shellDisplayName(shellName)
  const pr = prFor(family)
  const intro =
    family === "BASH"
      ? "Executes a given bash command in a persistent shell session with optional timeout, ensuring proper handling and security measures."
      : `Executes a given ${display} command with optional timeout, ensuring proper handling and security measures.`
  const workdirSection =
    family === "BASH"
      ? "All commands run in the current working directory by default. Use the `workdir` parameter if you need to run a command in a different directory. AVOID using `cd <directory> && <command>` patterns - use `workdir` instead."
      : "All commands run in the current working directory by default. Use the `workdir` parameter if you need to run a command in a different directory. Avoid changing directories inside the command - use `workdir` instead."
  // The platform goes in raw, so the model reads win32 or linux, whereas the shell appears under
  // its display name.
  const description = fill(template, {
    intro,
    os: platform,
    shell: display,
    tmp: options.tmp,
    workdirSection,
    commandSection: commandSection(family, shellName, limits, defaultTimeout, sep),
    gitCommands: family === "BASH" ? "bash commands" : "git commands",
    toolName: SHELL_TOOL_ID,
    gitCommandRestriction: family === "BASH" ? "git bash commands" : "git commands",
    createPrInstruction: pr.instruction,
    createPrExample: pr.example,
  })
  // The schema is the same object for every shell; only the description varies.
  return { description, parameters: parameterSchema }
}
