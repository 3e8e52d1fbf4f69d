/**
 * Russian texts for the shared controls. Close and dismiss both read "Закрыть", yet they stay two
 * keys because other languages use different words.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Закрыть",
      "dismiss": "Закрыть",
      "cancel": "Отмена",
      "confirm": "Подтвердить"
    },
    "toast": {
      "close": "Закрыть уведомление",
      "region": "Уведомления"
    },
    "dialog": {
      "close": "Закрыть диалог"
    },
    "list": {
      "loading": "Загрузка",
      "empty": "Нет результатов",
      "clearFilter": "Сбросить фильтр",
      "emptyWithFilter": {
        "prefix": "Нет результатов для",
        "suffix": ""
      }
    }
  }
}
