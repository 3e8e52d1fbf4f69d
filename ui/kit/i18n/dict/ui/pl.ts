/**
 * Polish texts for the shared controls. "Brak wyników" works alone when a list is empty, while the
 * filter version adds "dla" before the text.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Zamknij",
      "dismiss": "Odrzuć",
      "cancel": "Anuluj",
      "confirm": "Potwierdź"
    },
    "toast": {
      "close": "Zamknij powiadomienie",
      "region": "Powiadomienia"
    },
    "dialog": {
      "close": "Zamknij okno dialogowe"
    },
    "list": {
      "loading": "Wczytywanie",
      "empty": "Brak wyników",
      "clearFilter": "Wyczyść filtr",
      "emptyWithFilter": {
        "prefix": "Brak wyników dla",
        "suffix": ""
      }
    }
  }
}
