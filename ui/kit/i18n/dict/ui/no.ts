/**
 * Norwegian texts for the shared controls. The close labels of toast and dialog name their object,
 * so they make sense read alone.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Lukk",
      "dismiss": "Avvis",
      "cancel": "Avbryt",
      "confirm": "Bekreft"
    },
    "toast": {
      "close": "Lukk varsel",
      "region": "Varsler"
    },
    "dialog": {
      "close": "Lukk dialogboks"
    },
    "list": {
      "loading": "Laster",
      "empty": "Ingen resultater",
      "clearFilter": "Fjern filter",
      "emptyWithFilter": {
        "prefix": "Ingen resultater for",
        "suffix": ""
      }
    }
  }
}
