/**
 * Bosnian texts for the shared controls. Toast and dialog have their own close labels, which name
 * what is closed, beside the plain "Zatvori".
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Zatvori",
      "dismiss": "Odbaci",
      "cancel": "Otkaži",
      "confirm": "Potvrdi"
    },
    "toast": {
      "close": "Zatvori obavještenje",
      "region": "Obavještenja"
    },
    "dialog": {
      "close": "Zatvori dijalog"
    },
    "list": {
      "loading": "Učitavanje",
      "empty": "Nema rezultata",
      "clearFilter": "Očisti filter",
      "emptyWithFilter": {
        "prefix": "Nema rezultata za",
        "suffix": ""
      }
    }
  }
}
