export const dict = {
  "toast": {
    "theme": {
      "title": "Тему змінено"
    }
  },
  "theme": {
    "scheme": {
      "system": "Система",
      "light": "Світла",
      "dark": "Темна"
    }
  }
}
