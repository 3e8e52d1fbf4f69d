/**
 * Polish texts for the application: toasts, scheme names, the error panel and relative times.
 * "Jasny" and "Ciemny" are masculine because they describe "motyw" or "schemat". The number opens
 * a relative time and "temu" closes it, so 5 in hoursAgo gives "5 godz. temu", the abbreviation
 * avoiding case endings.
 */
export const dict = {
  "common": {
    "requestFailed": "Żądanie nie powiodło się"
  },
  "toast": {
    "theme": {
      "title": "Zmieniono motyw",
      "description": "Używany jest {{name}}"
    },
    "scheme": {
      "title": "Zmieniono schemat kolorów",
      "description": "Używany jest {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "System",
      "light": "Jasny",
      "dark": "Ciemny"
    }
  },
  "kelv": {
    "common": {
      "loading": "Wczytywanie"
    },
    "modelSelection": {
      "failed": "Nie udało się przełączyć modelu sesji"
    },
    "panel": {
      "error": {
        "title": "Coś poszło nie tak",
        "retry": "Spróbuj ponownie",
        "openSettings": "Otwórz ustawienia",
        "openSettingsArrow": "Otwórz ustawienia →"
      }
    },
    "relTime": {
      "justNow": "przed chwilą",
      "secondsAgo": "{{n}} s temu",
      "minutesAgo": "{{n}} min temu",
      "hoursAgo": "{{n}} godz. temu",
      "daysAgo": "{{n}} dni temu"
    }
  }
}
