/**
 * Ukrainian labels for shared buttons, toasts, dialogs and lists, nested by component; the message
 * for an empty filtered list comes in two parts, before and after the filter.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Закрити",
      "dismiss": "Закрити",
      "cancel": "Скасувати",
      "confirm": "Підтвердити"
    },
    "toast": {
      "close": "Закрити сповіщення",
      "region": "Сповіщення"
    },
    "dialog": {
      "close": "Закрити діалог"
    },
    "list": {
      "loading": "Завантаження",
      "empty": "Немає результатів",
      "clearFilter": "Скинути фільтр",
      "emptyWithFilter": {
        "prefix": "Немає результатів для",
        "suffix": ""
      }
    }
  }
}
