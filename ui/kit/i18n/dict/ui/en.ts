/**
 * English texts for the shared controls, all under ui so that their paths cannot collide with the
 * application's common and toast groups.
 */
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
    },
    "list": {
      "loading": "Loading",
      "empty": "No results",
      "clearFilter": "Clear filter",
      "emptyWithFilter": {
        "prefix": "No results for",
        "suffix": ""
      }
    }
  }
}
