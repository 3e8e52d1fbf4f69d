import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { type LocalFileScope, statRegularFile } from "./local-file.js"
import { LocalFileError } from "./errors.js"

// The html-report-view tool: a local HTML report embedded whole in an
// "html-report" artifact, so the card outlives the file.

/** The largest report accepted, in bytes; the whole text travels inside the tool result. */
export const MAX_HTML_BYTES = 10 * 1024 * 1024

const HTML_REPORT_VIEW_DESCRIPTION =
  "Render a local HTML report inline in the chat as a resizable iframe card. Use after generating a multi-section report (e.g. docking + interaction + summary) to a local .html file. The file's bytes are embedded into the artifact (Blob URL), so the report stays visible even if the source file is moved or deleted later. Supports 3Dmol viewers, tables, images via data: URLs, and any other static HTML. Args: path (absolute path to .html file), title (optional display name)."

export const htmlReportArgs = {
  path: Schema.optional(Schema.String.annotations({ description: "Path of the .html report file" })),
  title: Schema.optional(Schema.String.annotations({ description: "Display name (default: the file name)" })),
}

interface HtmlReportArgs {
  readonly path?: string
  readonly title?: string
}

interface HtmlReportProps {
  title: string
  html: string
  sourcePath: string
  bytes: number
}

const fail = (message: string) => `html-report-view: ${message}`

export const runHtmlReportView = async (args: HtmlReportArgs, scope: LocalFileScope): Promise<{ output: string; metadata: Record<string, unknown> }> => {
  const path = (args.path ?? "").trim()
  if (path === "") throw new LocalFileError({ message: fail("'path' is required") })
  const { absolute, size } = await statRegularFile(path, scope, {
    cannotStat: (at, reason) => fail(`cannot stat '${at}': ${reason}`),
    notRegular: (at) => fail(`'${at}' is not a regular file`),
    tooLarge: {
      limit: MAX_HTML_BYTES,
      message: (at, bytes) => fail(`'${at}' is ${bytes} bytes, exceeds limit ${MAX_HTML_BYTES}. Consider stripping inlined assets or splitting into multiple reports.`),
    },
  })
  // Invalid UTF-8 becomes U+FFFD; the text is otherwise kept as it is.
  const html = new TextDecoder("utf-8").decode(await NodeFs.readFile(absolute))
  const title = (args.title ?? "").trim() || NodePath.basename(absolute)
  const props: HtmlReportProps = { title, html, sourcePath: absolute, bytes: size }
  return { output: `Report '${title}' (${size} bytes) embedded from ${absolute}.`, metadata: { artifact: { type: "html-report", props } } }
}

/** The tool in the plugin API's form; relative paths belong to the call's project folder. */
export const makeHtmlReportViewTool = (options: { readonly home?: string } = {}): PluginTool<typeof htmlReportArgs> =>
  tool({
    description: HTML_REPORT_VIEW_DESCRIPTION,
    args: htmlReportArgs,
    execute: (args, context) => runHtmlReportView(args, { home: options.home ?? NodeOs.homedir(), directory: context.directory, ask: context.ask }),
  })
