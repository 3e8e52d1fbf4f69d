/**
 * Danish texts for the application: theme toasts, scheme names, the error panel and relative
 * times. A relative time wraps the number on both sides, so 5 in minutesAgo gives "for 5 min.
 * siden". Keep both halves and the {{n}} slot together when editing, as neither half reads alone.
 */
export const dict = {
  "common": {
    "requestFailed": "Anmodningen mislykkedes"
  },
  "toast": {
    "theme": {
      "title": "Tema ændret",
      "description": "Bruger nu {{name}}"
    },
    "scheme": {
      "title": "Farveskema ændret",
      "description": "Bruger nu {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "System",
      "light": "Lys",
      "dark": "Mørk"
    }
  },
  "kelv": {
    "common": {
      "loading": "Indlæser"
    },
    "modelSelection": {
      "failed": "Sessionens model kunne ikke skiftes"
    },
    "panel": {
      "error": {
        "title": "Noget gik galt",
        "retry": "Prøv igen",
        "openSettings": "Åbn indstillinger",
        "openSettingsArrow": "Åbn indstillinger →"
      }
    },
    "relTime": {
      "justNow": "lige nu",
      "secondsAgo": "for {{n}} sek. siden",
      "minutesAgo": "for {{n}} min. siden",
      "hoursAgo": "for {{n}} t. siden",
      "daysAgo": "for {{n}} d. siden"
    }
  }
}
