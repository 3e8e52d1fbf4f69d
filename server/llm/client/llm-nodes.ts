import { makeGlobalNode } from "../../runtime/index.js"
import { LLMClient } from "./llm-client.js"
import { RequestExecutor } from "./request-executor.js"
import { webSocketExecutorNode } from "./websocket-executor.js"

export const requestExecutorNode = makeGlobalNode({ service: RequestExecutor, layer: RequestExecutor.fetchLayer })

// The client picks up the WebSocket executor when it is built, for routes that stream over a socket.
export const llmClientNode = makeGlobalNode({ service: LLMClient, layer: LLMClient.layer, deps: [requestExecutorNode, webSocketExecutorNode] })
