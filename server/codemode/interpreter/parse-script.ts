import { parse } from "acorn"
import type * as ESTree from "estree"

/** Parses executable script text: newest syntax, script source, top-level `return` and `await`, positions on every node. */
export const parseScript = (text: string): ESTree.Program =>
  parse(text, {
    ecmaVersion: "latest",
    sourceType: "script",
    allowReturnOutsideFunction: true,
    allowAwaitOutsideFunction: true,
    locations: true,
  }) as unknown as ESTree.Program
