// The texts the task tool shows the model.

const crlf = (lines: ReadonlyArray<string>) => lines.join("\r\n")

/**
 * The lines are joined with CRLF, and the tool adds the background paragraph after another CRLF
 * pair, so the whole description keeps one kind of line ending. The agents the text calls "listed
 * below" are not part of this constant; `describeSubagents` renders that list.
 */
export const TASK_DESCRIPTION = crlf([
  "Launch a new agent to handle complex, multistep tasks autonomously.",
  "",
  "The subagent_type parameter selects which agent type to use; the available agents and their tools are listed below.",
  "",
  "When NOT to use the Task tool:",
  "- If you want to read a specific file path, use the Read or Glob tool instead of the Task tool, to find the match more quickly",
  '- If you are searching for a specific class definition like "class Foo", use the Grep tool instead, to find the match more quickly',
  "- If you are searching for code within a specific file or set of 2-3 files, use the Read tool instead of the Task tool, to find the match more quickly",
  "- Other tasks that are not related to the agent descriptions below: do them directly with the other tools",
  "",
  "Usage notes:",
  "1. Launch multiple agents concurrently whenever possible, to maximize performance; to do that, use a single message with multiple tool uses",
  "2. Once you have delegated work to an agent, do not duplicate that work yourself. Continue with other work, or wait for the result; background tasks notify you automatically when they finish.",
  "3. When the agent is done, it will return a single message back to you. The result returned by the agent is not visible to the user. To show the user the result, send a text message back to the user with a concise summary of the result. The output includes a task_id you can reuse later to continue the same subagent session.",
  "4. Each agent invocation starts with a fresh context unless you provide task_id to resume the same subagent session (which continues with its previous messages and tool outputs). When starting fresh, your prompt should contain a highly detailed task description for the agent to perform autonomously, and you should specify exactly what information the agent should return back to you in its final and only message to you.",
  "5. The agent's outputs should generally be trusted",
  "6. Clearly tell the agent whether you expect it to write code or just to do research (search, file reads, web fetches, etc.), and how to verify its work, since it is not aware of the user's intent",
  "7. If the agent description mentions that it should be used proactively, then you should try your best to use it without the user having to ask for it first. Use your judgement.",
])

/**
 * Joined with spaces into a single paragraph. The tool appends it only when it also offers the
 * `background` parameter, so the model is not told to set a field its schema lacks. The tests look
 * for the words "Set background=true" to tell the two descriptions apart.
 */
export const BACKGROUND_PARAGRAPH = [
  "Set background=true to launch the subagent asynchronously; the tool returns immediately.",
  "Foreground is the default; use it when you need the result before you can continue.",
  "Use background only for work that is independent of what you do next.",
  "You will be notified automatically when a background task finishes.",
].join(" ")

/**
 * Shared by both notices so that they give the same order. Polling would gain nothing, because
 * `notifyParent` prompts the calling session once the job has ended.
 */
const DONT_POLL = "DO NOT SLEEP, POLL FOR PROGRESS, ASK THE TASK FOR ITS STATUS OR DUPLICATE ITS WORK, and avoid the files and topics the task is working on."

/**
 * Body of the result block for a newly started job, below the summary line that `backgroundResult`
 * supplies. It is joined with plain newlines, like the block around it.
 */
export const BACKGROUND_START_NOTICE = [
  "The task is working in the background. You will be notified automatically when it finishes.",
  DONT_POLL,
  "Work on tasks that do not overlap with it, or briefly tell the user what you launched and end your response.",
].join("\n")

/**
 * Used when the prompt was queued onto a job that is already running. That block has no summary
 * line, so the first sentence here is what tells the model its prompt was passed on.
 */
export const BACKGROUND_UPDATE_NOTICE = [
  "Additional context sent to the running background task.",
  "The task is working in the background. You will be notified automatically when it finishes.",
  DONT_POLL,
  "Work on tasks that do not overlap with it, or briefly tell the user what you sent and end your response.",
].join("\n")
