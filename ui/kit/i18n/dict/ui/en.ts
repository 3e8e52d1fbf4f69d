export const dict = {
  "ui": {
    "common": {
      "close": "Close",
      "dismiss": "Dismiss",
      "cancel": "Cancel",
      "confirm": "Confirm"
    },
    "toast": {
      "close": "Close notification",
      "region": "Notifications"
    },
    "dialog": {
      "close": "Close dialog"
    }
  }
}
