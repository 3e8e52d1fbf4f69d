// A small MCP server over stdio for the cases the published servers do not
// show: its tool listing pages by a cursor, and the environment variable
// MCP_STANDIN picks how: "pages" (TOOLS tools, PAGE per page), "repeat" (the
// second page names the first cursor again), "endless" (every page names a
// new cursor). Its tools answer with structured content only, with an
// error, with blank error texts, and one changes the tool list.
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js"

const mode = process.env.MCP_STANDIN ?? "pages"
const total = Number(process.env.TOOLS ?? 25)
const pageSize = Number(process.env.PAGE ?? 10)
let extra = []

const server = new Server({ name: "paged", version: "1.0.0" }, { capabilities: { tools: { listChanged: true }, logging: {} }, instructions: "  Use the paged tools.  " })

const tool = (name) => ({ name, description: `tool ${name}`, inputSchema: { type: "object", properties: { value: { type: "string" } } } })
const all = () => [...Array.from({ length: total }, (_, i) => tool(`t${i}`)), ...extra]

server.setRequestHandler(ListToolsRequestSchema, (request) => {
  const cursor = request.params?.cursor
  const start = cursor === undefined ? 0 : Number(cursor.slice(1))
  if (mode === "repeat") return { tools: [tool(`r${start}`)], nextCursor: "c1" }
  if (mode === "endless") return { tools: [tool(`e${start}`)], nextCursor: `c${start + 1}` }
  const tools = all().slice(start, start + pageSize)
  return start + pageSize < all().length ? { tools, nextCursor: `c${start + pageSize}` } : { tools }
})

server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const name = request.params.name
  if (name === "t0") return { content: [], structuredContent: { sum: 3, args: request.params.arguments ?? {} } }
  if (name === "t1")
    return {
      isError: true,
      content: [
        { type: "text", text: "first" },
        { type: "text", text: "  " },
        { type: "text", text: "second" },
      ],
    }
  if (name === "t2") return { isError: true, content: [{ type: "text", text: "   " }] }
  if (name === "t3") {
    extra = [tool("added")]
    await server.sendToolListChanged()
    return { content: [{ type: "text", text: "changed" }] }
  }
  if (name === "t4") {
    await server.sendLoggingMessage({ level: "critical", logger: "paged", data: "disk on fire" })
    return { content: [{ type: "text", text: "logged" }] }
  }
  return { content: [{ type: "text", text: `called ${name}` }] }
})

await server.connect(new StdioServerTransport())
