/*
 * Declares two global nodes; the client node lists the executor node in deps, so compiling the
 * client brings the executor along.
 */
import { makeGlobalNode } from "../runtime/index.js"
import { LLMClient } from "./llm-client.js"
import { RequestExecutor } from "./request-executor.js"

export const requestExecutorNode = makeGlobalNode({ service: RequestExecutor, layer: RequestExecutor.fetchLayer })

export const llmClientNode = makeGlobalNode({ service: LLMClient, layer: LLMClient.layer, deps: [requestExecutorNode] })
