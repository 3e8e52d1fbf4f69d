import { createSignal } from "solid-js"

const [request, setRequest] = createSignal<{ sessionID: string; count: number }>()

/** Asks the visible entry of a session (its tab or its sidebar row) to start renaming it. */
export const requestSessionRename = (sessionID: string) => setRequest((last) => ({ sessionID, count: (last?.count ?? 0) + 1 }))
export const sessionRenameRequest = () => request()
