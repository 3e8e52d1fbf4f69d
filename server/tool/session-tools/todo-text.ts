// The first-generation todo tool's description; its lines end in CRLF like the other long descriptions.

export const TODOWRITE_DESCRIPTION = [
  "Use this tool to create and maintain a structured task list for your current coding session. This helps you track progress, organize complex multi-step tasks and show the user the status of the work.",
  "",
  "## When to use this tool",
  "Use this tool proactively in these situations:",
  "1. The task needs 3 or more distinct steps or actions",
  "2. The task is non-trivial and needs careful planning or several operations",
  "3. The user gives a list of several things to do (numbered or comma-separated)",
  "4. The user explicitly asks for a todo list",
  "5. New instructions arrive: capture the user's requirements as todos at once",
  "6. When you start working on a task: mark it in_progress BEFORE beginning work; only one task should be in_progress at a time",
  "7. After completing a task: mark it completed and add any follow-up tasks you discovered",
  "",
  "## When NOT to use this tool",
  "Skip this tool when:",
  "1. There is only a single, straightforward task",
  "2. The task can be done in fewer than 3 trivial steps",
  "3. The request is purely informational or conversational",
  "4. Tracking it gives no organizational value",
  "",
  "## States",
  "- pending: not started yet",
  "- in_progress: being worked on (exactly one at a time)",
  "- completed: finished successfully",
  "- cancelled: no longer needed",
  "",
  "## Rules",
  "- Update the status in real time as you work; do not batch several completions",
  "- Mark a task completed only once the work and any required verification are done",
  "- Keep exactly one task in_progress while work remains",
  "- When you are blocked, keep the task in_progress and add a new task that describes the blocker",
  "- Keep commands the user gave you verbatim in the task text",
  "- Make each item specific and actionable",
  "",
  "## Examples",
  "Use the list when:",
  "- The user asks to add a dark mode toggle to the settings, run the tests and fix any failures (several steps)",
  "- The user asks to rename a function used across many files (many edits to track)",
  "- The user lists several features to implement in one message",
  "Skip the list when:",
  "- The user asks how to print a line in Python (informational)",
  "- The user asks to add a comment to one function (a single trivial step)",
  "- The user asks you to run one command and report the result",
  "",
  "When in doubt, use this tool: being proactive with task management shows attentiveness and keeps the work complete.",
].join("\r\n")

export const TODOWRITE_DESCRIPTION_V2 =
  "Create and maintain a structured task list for the current coding session. Use it to track progress in multi-step work and keep statuses current."

/**
 * Joined with plain line feeds, unlike the CRLF text above. The limits given here, 30 characters
 * for a header and 1-5 words for a label, are instructions to the model; this constant enforces
 * neither of them. The recommendation is carried by position and label text together, so both
 * halves of the last bullet belong together.
 */
export const QUESTION_DESCRIPTION = [
  "Ask the user one or more questions and wait for the answers.",
  "",
  "Use this when you need the user's preference, a decision between approaches, or information only they have, before you continue.",
  "- Each question has a short header (at most 30 characters), the complete question and a list of options, each with a label of 1-5 words and a description.",
  "- Set multiple to true when several options may be chosen together.",
  '- The user may also type an answer of their own; do not add an "Other" option.',
  '- Put the option you recommend first and add "(Recommended)" to its label.',
].join("\n")

/**
 * Tells the model the order to keep: write the plan file, settle the open questions, then call.
 * The call itself is a request for approval, and the text makes the switch to the build agent
 * depend on the user's answer, so the wording must not promise the switch beforehand.
 */
export const PLAN_EXIT_DESCRIPTION = [
  "Ask the user whether the plan is complete and the work can switch to the build agent.",
  "",
  "Call this once the plan file is written and you have no open questions left. The user is asked to approve the switch; when they approve, the build agent takes over and implements the plan.",
  "Do not call it while the plan is still incomplete or while you are waiting for answers from the user.",
].join("\n")

/**
 * Sent by SkillTool. The three things it promises are what contentBlock writes out: the
 * instructions, the base directory and the file list. The word "sample" matters, because the list
 * stops at SKILL_FILE_LIMIT entries; a model that took it for complete could conclude that a file
 * does not exist.
 */
export const SKILL_DESCRIPTION = [
  "Load a specialized skill that provides instructions and resources for a specific task.",
  "",
  "Use it when the task matches one of the available skills listed in the system context. The skill's instructions, its base directory and a sample of its files are added to the conversation.",
  "The name must be one of the available skill names.",
].join("\n")

/**
 * Sent by makeSkillV2, which compares the name with strict equality, so "Review" does not load a
 * skill called "review" and the call fails with the "Unable to load skill" message. This text does
 * not mention that the file list is cut short; the model learns it from the note inside the loaded
 * block. References to files are relative to the base directory that the block states.
 */
export const SKILL_DESCRIPTION_V2 = [
  "Load a specialized skill when the task at hand matches one of the available skills listed in the system context.",
  "",
  "The tool injects the skill's instructions and resources into the conversation: workflow guidance and references to scripts and files in the skill's folder.",
  "",
  "The name must match one of the available skills.",
].join("\n")
