/**
 * German texts for the shared controls. Close and dismiss share the word "Schließen" but remain
 * separate keys, so either can change without touching the other.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Schließen",
      "dismiss": "Schließen",
      "cancel": "Abbrechen",
      "confirm": "Bestätigen"
    },
    "toast": {
      "close": "Benachrichtigung schließen",
      "region": "Benachrichtigungen"
    },
    "dialog": {
      "close": "Dialog schließen"
    },
    "list": {
      "loading": "Wird geladen",
      "empty": "Keine Ergebnisse",
      "clearFilter": "Filter löschen",
      "emptyWithFilter": {
        "prefix": "Keine Ergebnisse für",
        "suffix": ""
      }
    }
  }
}
