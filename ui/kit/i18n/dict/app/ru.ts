/**
 * Russian texts for the application. "Светлая" and "Тёмная" are feminine to agree with "тема" and
 * "схема", so changing either noun may mean changing these labels too. Units are shortened, which
 * avoids the case endings Russian needs after numbers: 5 in minutesAgo gives "5 мин назад", and 1
 * gives "1 мин назад".
 */
export const dict = {
  "common": {
    "requestFailed": "Запрос не выполнен"
  },
  "toast": {
    "theme": {
      "title": "Тема изменена",
      "description": "Используется {{name}}"
    },
    "scheme": {
      "title": "Цветовая схема изменена",
      "description": "Используется {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "Система",
      "light": "Светлая",
      "dark": "Тёмная"
    }
  },
  "kelv": {
    "common": {
      "loading": "Загрузка"
    },
    "modelSelection": {
      "failed": "Не удалось сменить модель сессии"
    },
    "panel": {
      "error": {
        "title": "Что-то пошло не так",
        "retry": "Повторить",
        "openSettings": "Открыть настройки",
        "openSettingsArrow": "Открыть настройки →"
      }
    },
    "relTime": {
      "justNow": "только что",
      "secondsAgo": "{{n}} с назад",
      "minutesAgo": "{{n}} мин назад",
      "hoursAgo": "{{n}} ч назад",
      "daysAgo": "{{n}} дн назад"
    }
  }
}
