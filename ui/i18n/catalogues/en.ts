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
  logs: {
    title: "Daemon Logs",
    back: "Back",
    filter: "Filter",
    levels: {
      all: "All logs",
      debug: "Debug",
      info: "Info",
      warning: "Warning",
      error: "Error",
    },
    autoScroll: "Auto-scroll",
    autoScrollOn: "Turn auto-scroll on",
    autoScrollOff: "Turn auto-scroll off",
    copy: "Copy the lines shown",
    save: "Save the lines shown to a file",
    clear: "Clear the logs",
    clearTitle: "Clear the logs?",
    clearText_one:
      "This clears the line kept in memory, for every screen that shows it. The file app.log is not touched.",
    clearText_other:
      "This clears the {{count, number}} lines kept in memory, for every screen that shows them. The file app.log is not touched.",
    clearConfirm: "Clear",
    noClipboard: "the clipboard is not available",
    copied_one: "Copied {{count, number}} line",
    copied_other: "Copied {{count, number}} lines",
    copyFailed: "Could not copy the lines: {{error}}",
    activeFilter: "Filter: {{level}} ({{shown}} / {{total}})",
    dropped_one: "{{count, number}} older line dropped",
    dropped_other: "{{count, number}} older lines dropped",
    empty: "No logs available",
    lines: "Log lines",
  },
} as const;
