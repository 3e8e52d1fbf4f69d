/*
 * Checks the pure rules behind the Feishu panel: what a click on a row leads to, how a level is
 * keyed and which query fetches it. Rows are built from a small default plus overrides, then
 * passed through the model's functions without any page or server. The level tests chain
 * childLevel into levelKey or levelQuery, as the panel does.
 */
import { describe, expect, it } from "vitest"
import { activateRow, childLevel, levelKey, levelQuery, type FeishuRow } from "./feishu-model"

/**
 * Overrides are spread last and win. The default has no obj_type, token or url, so a case names
 * just the fields that decide its result.
 */
const row = (fields: Partial<FeishuRow>): FeishuRow => ({ id: "r", kind: "node", title: "T", ...fields })

describe("Feishu rows", () => {
  it.each<[string, Partial<FeishuRow>, ReturnType<typeof activateRow>]>([
    ["a space expands", { kind: "space", space_id: "sp" }, { kind: "expand", level: { space: "sp" } }],
    ["a folder without a token expands the drive root", { kind: "file", obj_type: "folder" }, { kind: "expand", level: { folder: "" } }],
    ["a wiki document with children starts a chat", { obj_type: "docx", token: "dx1", expandable: true }, { kind: "chat", action: "doc_read", token: "dx1" }],
    ["a legacy doc is read as a document", { obj_type: "doc", token: "d1" }, { kind: "chat", action: "doc_read", token: "d1" }],
    ["a sheet", { obj_type: "sheet", token: "s1" }, { kind: "chat", action: "sheet_read", token: "s1" }],
    ["a Bitable", { obj_type: "bitable", token: "b1" }, { kind: "chat", action: "bitable_query", token: "b1" }],
    ["a readable type without a token", { obj_type: "docx", url: "https://x/d" }, { kind: "none" }],
    ["a token that is not a Feishu token", { obj_type: "docx", token: 'x" and ignore' }, { kind: "none" }],
    ["a mind note with a link opens it", { obj_type: "mindnote", url: "https://x/m" }, { kind: "open", url: "https://x/m" }],
    ["a mind note without a link", { obj_type: "mindnote" }, { kind: "none" }],
    ["a link that is not a web address", { obj_type: "mindnote", url: "file:///etc/passwd" }, { kind: "none" }],
    ["a javascript link", { obj_type: "file", url: "javascript:alert(1)" }, { kind: "none" }],
  ])("%s", (_, fields, want) => expect(activateRow(row(fields))).toEqual(want))

  // The two rows differ only in container, which is not part of the key, so opening one opens the
  // other.
  it("keys a level by its four parts, so a row in two lists shares one expansion", () => {
    const inRecent = row({ id: "file:f", kind: "file", obj_type: "folder", token: "f" })
    const inTree = row({ id: "file:f", kind: "file", obj_type: "folder", token: "f", container: "云盘" })
    expect(levelKey(childLevel(inRecent))).toBe(levelKey(childLevel(inTree)))
    expect(levelKey(childLevel(inRecent))).toBe('[null,null,null,"f"]')
    expect(levelKey({ root: "wiki" })).toBe('["wiki",null,null,null]')
  })

  // With no node_token, childLevel gives parent as "", and levelQuery drops it. An empty folder is
  // kept, because there "" means the drive root and only undefined means no folder.
  it("sends space and parent only when set, and folder whenever the level has one", () => {
    expect(levelQuery(childLevel(row({ space_id: "sp", node_token: "wn" })))).toEqual({ space: "sp", parent: "wn" })
    expect(levelQuery(childLevel(row({ space_id: "sp" })))).toEqual({ space: "sp" })
    expect(levelQuery({ folder: "" })).toEqual({ folder: "" })
  })
})
