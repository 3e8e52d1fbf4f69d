/**
 * Bosnian texts for the application, from the failed request message to relative times. "Svijetla"
 * and "Tamna" are feminine because "tema" and "shema" are. The {{n}} slot stands between "prije"
 * and a short unit, so 5 in minutesAgo gives "prije 5 min" and no plural form is needed.
 */
export const dict = {
  "common": {
    "requestFailed": "Zahtjev nije uspio"
  },
  "toast": {
    "theme": {
      "title": "Tema promijenjena",
      "description": "Sada se koristi {{name}}"
    },
    "scheme": {
      "title": "Shema boja je promijenjena",
      "description": "Sada se koristi {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "Sistem",
      "light": "Svijetla",
      "dark": "Tamna"
    }
  },
  "kelv": {
    "common": {
      "loading": "Učitavanje"
    },
    "modelSelection": {
      "failed": "Model sesije nije moguće promijeniti"
    },
    "panel": {
      "error": {
        "title": "Nešto nije u redu",
        "retry": "Pokušaj ponovo",
        "openSettings": "Otvori postavke",
        "openSettingsArrow": "Otvori postavke →"
      }
    },
    "relTime": {
      "justNow": "upravo",
      "secondsAgo": "prije {{n}} s",
      "minutesAgo": "prije {{n}} min",
      "hoursAgo": "prije {{n}} h",
      "daysAgo": "prije {{n}} d"
    }
  }
}
