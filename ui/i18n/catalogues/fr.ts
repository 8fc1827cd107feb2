import type { Catalogue } from "./catalogue.js";

// Le catalogue français : les mêmes clés que l'anglais, les mêmes variables.
export const fr: Catalogue = {
  common: {
    close: "Fermer",
    cancel: "Annuler",
    errorPrefix: "Erreur: {{error}}",
  },
  language: {
    title: "Langue",
    system: "Système",
    en: "English",
    fr: "Français",
    hint: "Système : la langue de l'ordinateur, à défaut celle du navigateur.",
  },
  logs: {
    title: "Logs du daemon",
    back: "Retour",
    filter: "Filtrer",
    levels: {
      all: "Tous les logs",
      debug: "Debug",
      info: "Info",
      warning: "Warning",
      error: "Error",
    },
    autoScroll: "Auto-scroll",
    autoScrollOn: "Activer auto-scroll",
    autoScrollOff: "Désactiver auto-scroll",
    copy: "Copier les lignes affichées",
    save: "Enregistrer les lignes affichées dans un fichier",
    clear: "Effacer les logs",
    clearTitle: "Effacer les logs ?",
    clearText_one:
      "Cela efface la ligne gardée en mémoire, pour tous les écrans qui la montrent. Le fichier app.log n'est pas touché.",
    clearText_other:
      "Cela efface les {{count, number}} lignes gardées en mémoire, pour tous les écrans qui les montrent. Le fichier app.log n'est pas touché.",
    clearConfirm: "Effacer",
    noClipboard: "le presse-papiers n'est pas disponible",
    copied_one: "{{count, number}} ligne copiée",
    copied_other: "{{count, number}} lignes copiées",
    copyFailed: "Impossible de copier les lignes : {{error}}",
    activeFilter: "Filtre : {{level}} ({{shown}} / {{total}})",
    dropped_one: "{{count, number}} ligne ancienne supprimée",
    dropped_other: "{{count, number}} lignes anciennes supprimées",
    empty: "Aucun log disponible",
    lines: "Lignes de log",
    clearText_many:
      "Cela efface les {{count, number}} lignes gardées en mémoire, pour tous les écrans qui les montrent. Le fichier app.log n'est pas touché.",
    copied_many: "{{count, number}} lignes copiées",
    dropped_many: "{{count, number}} lignes anciennes supprimées",
  },
};
