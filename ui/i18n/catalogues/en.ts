// The English catalogue: the reference every other catalogue follows key for key.
export const en = {
  common: {
    close: "Close",
    cancel: "Cancel",
    errorPrefix: "Error: {{error}}",
  },
  language: {
    title: "Language",
    system: "System",
    en: "English",
    fr: "Français",
    hint: "System: the language of the computer's locale, else the browser's.",
  },
} as const;
