export const dict = {
  "toast": {
    "theme": {
      "title": "تم تغيير السمة"
    }
  },
  "theme": {
    "scheme": {
      "system": "النظام",
      "light": "فاتح",
      "dark": "داكن"
    }
  }
}
