export const dict = {
  "toast": {
    "theme": {
      "title": "Tema cambiado"
    }
  },
  "theme": {
    "scheme": {
      "system": "Sistema",
      "light": "Claro",
      "dark": "Oscuro"
    }
  }
}
