/**
 * Brazilian Portuguese texts for the application, grouped by the place that shows them. "Claro"
 * and "Escuro" are masculine to agree with "tema" and "esquema". Relative times use unit
 * abbreviations, so one text serves singular and plural: "há 1 h" and "há 5 h" both come from
 * hoursAgo.
 */
export const dict = {
  "common": {
    "requestFailed": "A solicitação falhou"
  },
  "toast": {
    "theme": {
      "title": "Tema alterado",
      "description": "Usando {{name}}"
    },
    "scheme": {
      "title": "Esquema de cores alterado",
      "description": "Usando {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "Sistema",
      "light": "Claro",
      "dark": "Escuro"
    }
  },
  "kelv": {
    "common": {
      "loading": "Carregando"
    },
    "modelSelection": {
      "failed": "Não foi possível trocar o modelo da sessão"
    },
    "panel": {
      "error": {
        "title": "Algo deu errado",
        "retry": "Tentar novamente",
        "openSettings": "Abrir configurações",
        "openSettingsArrow": "Abrir configurações →"
      }
    },
    "relTime": {
      "justNow": "agora mesmo",
      "secondsAgo": "há {{n}} s",
      "minutesAgo": "há {{n}} min",
      "hoursAgo": "há {{n}} h",
      "daysAgo": "há {{n}} d"
    }
  }
}
