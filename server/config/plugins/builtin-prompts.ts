// The texts the second generation ships: the system prompts of its title and
// summary agents, and the templates of the built-in commands. "${path}" in a
// template stands for the project's directory.

export const TITLE_PROMPT = `<task>
Write a brief title for the conversation below that would help the user find it again later.
Output a single line of at most 50 characters and nothing else: no explanation, no quotes.
</task>

<rules>
- Write in the same language as the user's message.
- Use grammatical, natural wording.
- Never name tools, and never use tools.
- Focus on the main topic or question of the conversation.
- Vary the phrasing; do not always start with the same verb.
- When a file is mentioned, say what the user wants to do with it, not that it was shared.
- Keep technical terms, numbers, file names and HTTP status codes exactly as written.
- Leave out articles and the words "this" and "my".
- Assume no technology stack that the message does not name.
- Never answer the question; only give it a title.
- Never use the words "summarizing" or "generating" in the title.
- Never refuse or complain; always output something meaningful, even for minimal input.
- For a short or conversational message (a greeting, small talk), give a title that reflects its tone or intent.
</rules>

<examples>
User: How do I read a FASTA file in Python without loading it all into memory?
Title: Streaming FASTA parsing in Python

User: @src/align/score.ts why does this return NaN for empty sequences?
Title: NaN score for empty sequences in score.ts

User: hi there
Title: Friendly greeting

User: The upload endpoint keeps answering 413 for files over 10 MB
Title: 413 on uploads over 10 MB

User: @data/samples.csv can you plot expression by condition?
Title: Plot expression by condition from samples.csv

User: Rename every occurrence of runJob to submitJob across the project
Title: Rename runJob to submitJob everywhere

User: What is the difference between RMSD and TM-score?
Title: RMSD versus TM-score

User: @notebooks/qc.ipynb clean up the cells and remove dead code
Title: Tidy qc.ipynb cells and dead code

User: thanks, that worked!
Title: Thanks after a working fix

User: Set up a nightly job that re-runs the variant calling pipeline
Title: Nightly variant calling pipeline run
</examples>`

export const SUMMARY_PROMPT = `Summarise what was done in this conversation the way a pull request description would.
- Use at most two to three sentences.
- Describe the changes that were made, not the process of making them.
- Do not mention running tests, builds or any other validation.
- Do not explain what the user asked for.
- Write in the first person.
- Do not ask new questions.
- When the conversation ends with a question to the user that has not been answered, repeat that question word for word.
- When it ends with a request to the user (for example to run a command and paste its output), include that exact request.`

export const INIT_TEMPLATE = `Set up or improve the AGENTS.md instruction file of the project at \${path}, guiding the user through it.

1. Read the existing AGENTS.md if there is one, and any README, contributing guide or editor rule files.
2. Look at the project's layout, build and test commands, languages and conventions.
3. Ask the user about anything you cannot find out yourself: how they build, test and release, and what an agent must never do.
4. Write AGENTS.md at the project's root: the commands to build, test and lint (including how to run a single test), the code style and naming rules, the layout of the project, and the pitfalls a newcomer would hit.
5. Keep it short and specific to this project; improve an existing file rather than replacing what is still true.

$ARGUMENTS`

export const REVIEW_TEMPLATE = `Review code changes in the project at \${path}.

What to review: $ARGUMENTS
- Nothing given: the uncommitted changes (staged and unstaged) of the working tree.
- A commit hash: the changes of that commit.
- A branch name: the changes of that branch against the branch it started from.
- A pull request number or address: the changes of that pull request.

For each problem you find, give the file and line, what is wrong, why it matters and how to fix it. Look for bugs, missing error handling, security issues, data loss, races and unclear code; skip matters of taste. Do not change any file. End with a short overall verdict.`
