export { type DialogSize, Dialog, DialogV2, DialogHeader, DialogTitle, DialogTitleGroup, DialogBody, DialogFooter } from "./dialog-frame"
