export { type DialogSize, Dialog, DialogV2, DialogHeader, DialogTitleGroup, DialogBody, DialogFooter } from "./dialog-frame"
