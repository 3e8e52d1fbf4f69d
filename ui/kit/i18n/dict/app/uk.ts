/**
 * Ukrainian texts for the application. The labels "Світла" and "Темна" are feminine, in agreement
 * with "тема" and "схема". Relative times start with the number and end in "тому"; the shortened
 * units stay the same for any count, so 1 and 5 in minutesAgo give "1 хв тому" and "5 хв тому".
 */
export const dict = {
  "common": {
    "requestFailed": "Запит не виконано"
  },
  "toast": {
    "theme": {
      "title": "Тему змінено",
      "description": "Використовується {{name}}"
    },
    "scheme": {
      "title": "Колірну схему змінено",
      "description": "Використовується {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "Система",
      "light": "Світла",
      "dark": "Темна"
    }
  },
  "kelv": {
    "common": {
      "loading": "Завантаження"
    },
    "modelSelection": {
      "failed": "Не вдалося змінити модель сесії"
    },
    "panel": {
      "error": {
        "title": "Щось пішло не так",
        "retry": "Повторити",
        "openSettings": "Відкрити налаштування",
        "openSettingsArrow": "Відкрити налаштування →"
      }
    },
    "relTime": {
      "justNow": "щойно",
      "secondsAgo": "{{n}} с тому",
      "minutesAgo": "{{n}} хв тому",
      "hoursAgo": "{{n}} год тому",
      "daysAgo": "{{n}} дн тому"
    }
  }
}
