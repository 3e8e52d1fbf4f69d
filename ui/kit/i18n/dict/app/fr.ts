/**
 * French texts for the application. The toast descriptions start with the {{name}} slot, so the
 * inserted name opens the sentence, unlike in English where it ends it. Relative times put the
 * number after "il y a", and the day unit is "j": 5 in daysAgo gives "il y a 5 j".
 */
export const dict = {
  "common": {
    "requestFailed": "La requête a échoué"
  },
  "toast": {
    "theme": {
      "title": "Thème modifié",
      "description": "{{name}} est utilisé"
    },
    "scheme": {
      "title": "Jeu de couleurs modifié",
      "description": "{{name}} est utilisé"
    }
  },
  "theme": {
    "scheme": {
      "system": "Système",
      "light": "Clair",
      "dark": "Sombre"
    }
  },
  "kelv": {
    "common": {
      "loading": "Chargement"
    },
    "modelSelection": {
      "failed": "Impossible de changer le modèle de la session"
    },
    "panel": {
      "error": {
        "title": "Un problème est survenu",
        "retry": "Réessayer",
        "openSettings": "Ouvrir les réglages",
        "openSettingsArrow": "Ouvrir les réglages →"
      }
    },
    "relTime": {
      "justNow": "à l’instant",
      "secondsAgo": "il y a {{n}} s",
      "minutesAgo": "il y a {{n}} min",
      "hoursAgo": "il y a {{n}} h",
      "daysAgo": "il y a {{n}} j"
    }
  }
}
