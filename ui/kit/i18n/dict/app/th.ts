/**
 * Thai scheme names and the title of the theme toast.
 */
export const dict = {
  "toast": {
    "theme": {
      "title": "เปลี่ยนธีมแล้ว"
    }
  },
  "theme": {
    "scheme": {
      "system": "ระบบ",
      "light": "สว่าง",
      "dark": "มืด"
    }
  }
}
