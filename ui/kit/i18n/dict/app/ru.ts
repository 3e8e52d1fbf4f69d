export const dict = {
  "toast": {
    "theme": {
      "title": "Тема изменена"
    }
  },
  "theme": {
    "scheme": {
      "system": "Система",
      "light": "Светлая",
      "dark": "Тёмная"
    }
  }
}
