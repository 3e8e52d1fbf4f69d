// A page for the browser checks of the in-app path picker: the dialog on the real foundation against the
// agent server that serves this page, driven through `window.__picker`; each answer lands in `__picked`.
import "virtual:default-theme.css"
import "../../../../ui/kit/kit.css"
import "../../../../ui/page.css"
import { useDialog } from "../../../../ui/kit"
import { mountInFoundation } from "../../page-foundation"
import { DialogSelectDirectoryV2 } from "../../../../ui/settings/directory-picker/dialog-select-directory"

const Driver = () => {
  const dialog = useDialog()
  const picked: Array<unknown> = []
  Object.assign(window, {
    __picked: picked,
    __picker: {
      open: (input: { password: string; mode?: string; start?: string }) =>
        dialog.show(() => (
          <DialogSelectDirectoryV2
            server={{ type: "http", http: { url: location.origin, username: "tarnwick", password: input.password } }}
            title="Choose a folder"
            mode={input.mode}
            start={input.start}
            onSelect={(result) => picked.push(result)}
          />
        )),
    },
  })
  return null
}

mountInFoundation(Driver)
