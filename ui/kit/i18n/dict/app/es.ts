/**
 * Spanish texts for the application, covering toasts, scheme names, the error panel and relative
 * times. "Claro" and "Oscuro" are masculine to agree with "tema" and "esquema". The number follows
 * "hace" and precedes a short unit, so 5 in daysAgo gives "hace 5 d", with no plural to choose.
 */
export const dict = {
  "common": {
    "requestFailed": "La solicitud falló"
  },
  "toast": {
    "theme": {
      "title": "Tema cambiado",
      "description": "Ahora se usa {{name}}"
    },
    "scheme": {
      "title": "Esquema de color cambiado",
      "description": "Ahora se usa {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "Sistema",
      "light": "Claro",
      "dark": "Oscuro"
    }
  },
  "kelv": {
    "common": {
      "loading": "Cargando"
    },
    "modelSelection": {
      "failed": "No se pudo cambiar el modelo de la sesión"
    },
    "panel": {
      "error": {
        "title": "Algo salió mal",
        "retry": "Reintentar",
        "openSettings": "Abrir configuración",
        "openSettingsArrow": "Abrir configuración →"
      }
    },
    "relTime": {
      "justNow": "justo ahora",
      "secondsAgo": "hace {{n}} s",
      "minutesAgo": "hace {{n}} min",
      "hoursAgo": "hace {{n}} h",
      "daysAgo": "hace {{n}} d"
    }
  }
}
