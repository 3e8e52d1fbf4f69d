export const dict = {
  "toast": {
    "theme": {
      "title": "Tema alterado"
    }
  },
  "theme": {
    "scheme": {
      "system": "Sistema",
      "light": "Claro",
      "dark": "Escuro"
    }
  }
}
