/*
 * Opens the palette dialog or, for files mode on the desktop with the new layout, a path picker in
 * its place. The choice is made before any palette state exists: the picker branch returns early
 * and hands a chosen path to `openFile`, while the other branch creates a palette whose items,
 * grouping, move and select handlers drive the `List`. Both branches take their surroundings from
 * the same environment object, so a page or a test can replace it through the context.
 */
import { onCleanup, Show, type JSX } from "solid-js"
import { Dialog, List, useDialog } from "../kit"
import { DialogSelectDirectoryV2 } from "../settings"
import { getRelativeTime, type PaletteEntry } from "./palette-model"
import { createPalette, openFile } from "./palette"
import { searchRoot, usePaletteEnvironment } from "./palette-environment"
import { usePaletteText } from "./texts"
import "./palette.css"

interface DialogSelectFileProps {
  /**
   * Compared with "files" alone; a missing or different value gives the full palette.
   */
  mode?: string
  onOpenFile?: (path: string) => void
}

/** The file, command and session palette; in files mode on the desktop's new layout, the path picker instead. */
export const DialogSelectFile = (props: DialogSelectFileProps): JSX.Element => {
  const t = usePaletteText()
  const dialog = useDialog()
  const environment = usePaletteEnvironment()
  const filesMode = props.mode === "files"
  // Solid runs a component body once, so this choice holds for as long as the dialog is mounted; a
  // later change of the layout setting does not swap the view.
  const picker = filesMode && environment.platform() === "desktop" && environment.newLayoutDesigns()
  if (picker) {
    // With no current server, `Show` renders nothing, because the picker needs a connection to
    // browse.
    const server = environment.server()
    return (
      <Show when={server}>
        {(connection) => (
          <DialogSelectDirectoryV2
            server={connection()}
            mode="file"
            start={searchRoot(environment)}
            title={t("session.header.searchFiles")}
            onSelect={(result: string | Array<string> | null) => {
              if (typeof result === "string") openFile(environment, result, props.onOpenFile)
            }}
          />
        )}
      </Show>
    )
  }
  // Created after the picker's early return, so the picker path has no palette to dispose of.
  const palette = createPalette({ environment, filesMode, t, close: () => dialog.close(), onOpenFile: props.onOpenFile })
  // Registered in the component body, where Solid has an owner, so it runs on unmount however the
  // dialog was closed.
  onCleanup(palette.dispose)

  return (
    <Dialog class="palette-dialog" size="normal" transition>
      <div data-component="dialog-select-file" data-mode={filesMode ? "files" : "full"} class="palette">
        <List<PaletteEntry>
          items={palette.items}
          key={(entry) => entry.key}
          filterKeys={["title", "description", "path"]}
          groupBy={(entry) => (palette.state.grouped ? entry.category : "")}
          search={{ placeholder: t(filesMode ? "palette.search.placeholder.files" : "palette.search.placeholder"), autofocus: true }}
          emptyMessage={t("palette.empty")}
          onMove={palette.handleMove}
          onSelect={(entry) => palette.handleSelect(entry)}
        >
          {(entry) => (
            <div data-slot="palette-row" data-type={entry.type} class="palette__row">
              <span class="palette__title">{entry.title}</span>
              <Show when={entry.type === "session" && entry}>
                {(session) => (
                  <span class="palette__meta">
                    {session().description}
                    <Show when={session().updated}>{(updated) => <> · {getRelativeTime(updated(), t)}</>}</Show>
                  </span>
                )}
              </Show>
              <Show when={entry.type === "command" && entry.description}>
                <span class="palette__meta">{entry.type === "command" ? entry.description : ""}</span>
              </Show>
            </div>
          )}
        </List>
      </div>
    </Dialog>
  )
}
