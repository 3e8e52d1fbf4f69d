/**
 * Norwegian texts for the application, close to the Danish ones but with their own spelling and
 * units. Relative times enclose the number between "for" and "siden", and the units carry no full
 * stop: 5 in minutesAgo gives "for 5 min siden". Both halves belong to one template.
 */
export const dict = {
  "common": {
    "requestFailed": "Forespørselen mislyktes"
  },
  "toast": {
    "theme": {
      "title": "Tema endret",
      "description": "Bruker nå {{name}}"
    },
    "scheme": {
      "title": "Fargeskjema endret",
      "description": "Bruker nå {{name}}"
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
      "loading": "Laster"
    },
    "modelSelection": {
      "failed": "Kunne ikke bytte øktens modell"
    },
    "panel": {
      "error": {
        "title": "Noe gikk galt",
        "retry": "Prøv igjen",
        "openSettings": "Åpne innstillinger",
        "openSettingsArrow": "Åpne innstillinger →"
      }
    },
    "relTime": {
      "justNow": "akkurat nå",
      "secondsAgo": "for {{n}} s siden",
      "minutesAgo": "for {{n}} min siden",
      "hoursAgo": "for {{n}} t siden",
      "daysAgo": "for {{n}} d siden"
    }
  }
}
