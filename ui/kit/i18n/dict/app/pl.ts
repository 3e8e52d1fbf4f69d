export const dict = {
  "toast": {
    "theme": {
      "title": "Zmieniono motyw"
    }
  },
  "theme": {
    "scheme": {
      "system": "System",
      "light": "Jasny",
      "dark": "Ciemny"
    }
  }
}
