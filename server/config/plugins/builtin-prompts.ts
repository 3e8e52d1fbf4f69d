// The texts the second generation ships: the templates of the built-in
// commands. "${path}" in a template stands for the project's directory.

export const INIT_TEMPLATE = `Set up or improve the AGENTS.md instruction file of the project at \${path}, guiding the user through it.

1. Read the existing AGENTS.md if there is one, and any README, contributing guide or editor rule files.
2. Look at the project's layout, build and test commands, languages and conventions.
3. Ask the user about anything you cannot find out yourself: how they build, test and release, and what an agent must never do.
4. Write AGENTS.md at the project's root: the commands to build, test and lint (including how to run a single test), the code style and naming rules, the layout of the project, and the pitfalls a newcomer would hit.
5. Keep it short and specific to this project; improve an existing file rather than replacing what is still true.

$ARGUMENTS`

/**
 * The backslash keeps the template literal from interpolating, so the text really holds the
 * characters ${path} until withPath fills them in; without it, a variable named path would be
 * looked up when the module loads. withPath replaces a string pattern, which changes only the
 * first match, so a second ${path} added here would reach the prompt unfilled. $ARGUMENTS needs no
 * backslash, as a dollar sign without a brace is plain text.
 */
export const REVIEW_TEMPLATE = `Review code changes in the project at \${path}.

What to review: $ARGUMENTS
- Nothing given: the uncommitted changes (staged and unstaged) of the working tree.
- A commit hash: the changes of that commit.
- A branch name: the changes of that branch against the branch it started from.
- A pull request number or address: the changes of that pull request.

For each problem you find, give the file and line, what is wrong, why it matters and how to fix it. Look for bugs, missing error handling, security issues, data loss, races and unclear code; skip matters of taste. Do not change any file. End with a short overall verdict.`
