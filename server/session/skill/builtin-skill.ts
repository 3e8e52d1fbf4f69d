// The skill the program carries about its own configuration; both registries offer it.

export const NAME = "customize-tarnwick"

/**
 * The skill registry's tests see "<built-in>" as the location of this skill, so don't expect this
 * path in that registry's results.
 */
export const LOCATION = "/builtin/customize-tarnwick.md"

/**
 * This text goes as it stands into the list of available skills, where the short form prints it on
 * one bullet line after the name. Keep it on one line, and keep it filled, since a skill without a
 * description is not offered. The verbose form doesn't escape it either.
 */
export const DESCRIPTION =
  "Use ONLY when the user is editing or creating tarnwick's own configuration: tarnwick.json, tarnwick.jsonc, files under .tarnwick/, or files under ~/.config/tarnwick/. Also use when creating or fixing tarnwick agents, subagents, commands, skills, plugins, MCP servers, or permission rules. Do not use for the user's own application code, or for any project that is not configuring tarnwick itself."

/**
 * Holds the instructions alone, with no front matter, because name and description are constants
 * of their own. Inside this template literal a backtick needs a backslash, and a dollar sign
 * followed by an opening brace would be evaluated; $1 and $ARGUMENTS stay plain text. Nothing ties
 * the wording to the configuration code, so a change of the rules there has to be repeated here.
 * In the bash permission example, "git status" matches both patterns and the later one allows it,
 * while "git push" matches just "*" and is asked about; with the two entries swapped, both would
 * be asked about.
 */
export const CONTENT = `# Configuring tarnwick

## Where configuration lives
- Global: \`~/.config/tarnwick/tarnwick.json\` (or \`tarnwick.jsonc\`, which allows comments).
- Project: \`tarnwick.json\` or \`tarnwick.jsonc\` at the project root, and the folder \`.tarnwick/\`.
- Later sources override earlier ones key by key; the project overrides the global file.
- Configuration folders (\`~/.config/tarnwick/\`, \`.tarnwick/\`) may hold \`agent/\`, \`command/\`, \`skill/\` (or \`skills/\`) and \`plugin/\` subfolders.

## Agents
- In JSON under \`"agent": { "<name>": { ... } }\`, or as Markdown files \`agent/<name>.md\` whose front matter holds the fields and whose body is the prompt.
- Fields: \`description\` (when to use it), \`mode\` ("primary", "subagent" or "all"), \`model\` ("provider/model"), \`variant\`, \`temperature\`, \`top_p\`, \`prompt\`, \`steps\`, \`color\`, \`hidden\`, \`options\`, \`permission\`, \`disable\` (true removes a built-in agent).
- \`"default_agent"\` names the agent a conversation starts with; it must be a primary agent.

## Commands
- \`"command": { "<name>": { "template": "...", "description": "...", "agent": "...", "model": "...", "subtask": false } }\`, or Markdown files \`command/<name>.md\`.
- In a template, \`$1\`, \`$2\`, ... stand for single arguments and \`$ARGUMENTS\` for the whole argument text; \`@path\` attaches a file.

## Skills
- A skill is a folder with a \`SKILL.md\` whose front matter gives \`name\` and \`description\`; the body holds the instructions, and files beside it are named by relative paths.
- Found in \`~/.claude/skills\`, \`~/.agents/skills\`, the project's \`.claude/skills\` and \`.agents/skills\`, the configuration folders' \`skill/\` and \`skills/\`, and \`"skills": { "paths": [...], "urls": [...] }\`.
- A skill without a description is never offered to the model.

## Permission rules
- \`"permission": { "<tool>": "allow" | "ask" | "deny" }\` or a map from wildcard pattern to action, for example \`"bash": { "*": "ask", "git status": "allow" }\`.
- The last matching rule wins; with no matching rule the user is asked. \`*\` matches any text, \`?\` one character, and a trailing " *" also matches the bare command.
- Agents may carry their own \`permission\` section, applied after the global one.

## MCP servers
- \`"mcp": { "<name>": { "type": "local", "command": ["npx", "-y", "server"], "environment": {} } }\` or \`{ "type": "remote", "url": "https://...", "headers": {} }\`; \`"enabled": false\` switches one off.

## Plugins
- \`"plugin": ["npm-package@version", "file:///path/to/plugin.js"]\`, or files in a \`plugin/\` folder. Plugins add tools and hooks; they run with the server's rights, so add only plugins you trust.

After changing configuration, the server reads it again on the next request for that project.`
