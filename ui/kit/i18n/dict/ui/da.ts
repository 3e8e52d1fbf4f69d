/**
 * Danish texts for the shared controls. The message for a filter without matches is split into
 * prefix and suffix, leaving room for text between them.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Luk",
      "dismiss": "Afvis",
      "cancel": "Annullér",
      "confirm": "Bekræft"
    },
    "toast": {
      "close": "Luk notifikation",
      "region": "Notifikationer"
    },
    "dialog": {
      "close": "Luk dialog"
    },
    "list": {
      "loading": "Indlæser",
      "empty": "Ingen resultater",
      "clearFilter": "Ryd filter",
      "emptyWithFilter": {
        "prefix": "Ingen resultater for",
        "suffix": ""
      }
    }
  }
}
