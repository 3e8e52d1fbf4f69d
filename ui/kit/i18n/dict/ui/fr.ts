/**
 * French texts for the shared controls. The emptyWithFilter prefix ends in "pour", so it needs the
 * text that follows to make a sentence.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Fermer",
      "dismiss": "Ignorer",
      "cancel": "Annuler",
      "confirm": "Confirmer"
    },
    "toast": {
      "close": "Fermer la notification",
      "region": "Notifications"
    },
    "dialog": {
      "close": "Fermer la boîte de dialogue"
    },
    "list": {
      "loading": "Chargement",
      "empty": "Aucun résultat",
      "clearFilter": "Effacer le filtre",
      "emptyWithFilter": {
        "prefix": "Aucun résultat pour",
        "suffix": ""
      }
    }
  }
}
