/**
 * German texts for the application, with the same key paths as the other full translations.
 * "Design" names the theme and "Farbschema" the light or dark scheme, which keeps the two toasts
 * apart. Units are abbreviated, so hoursAgo reads "vor 1 Std." or "vor 5 Std." without a plural
 * form.
 */
export const dict = {
  "common": {
    "requestFailed": "Anfrage fehlgeschlagen"
  },
  "toast": {
    "theme": {
      "title": "Design geändert",
      "description": "Jetzt mit {{name}}"
    },
    "scheme": {
      "title": "Farbschema geändert",
      "description": "Jetzt mit {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "System",
      "light": "Hell",
      "dark": "Dunkel"
    }
  },
  "kelv": {
    "common": {
      "loading": "Wird geladen"
    },
    "modelSelection": {
      "failed": "Das Modell der Sitzung konnte nicht gewechselt werden"
    },
    "panel": {
      "error": {
        "title": "Etwas ist schiefgelaufen",
        "retry": "Erneut versuchen",
        "openSettings": "Einstellungen öffnen",
        "openSettingsArrow": "Einstellungen öffnen →"
      }
    },
    "relTime": {
      "justNow": "gerade eben",
      "secondsAgo": "vor {{n}} s",
      "minutesAgo": "vor {{n}} Min.",
      "hoursAgo": "vor {{n}} Std.",
      "daysAgo": "vor {{n}} T."
    }
  }
}
