import { type FillAnswer, type FillReport, isFillCommand, TEXTS } from "../shared/messages.js";
import { fillInput } from "./field-filler.js";
import { isFieldVisible } from "./field-visibility.js";
import { type FillControl, FillLayer } from "./fill-layer.js";
import { findLoginForms, type LoginFields } from "./login-form-detector.js";

// Runs in a tab's top frame once the person has opened the extension on it
// (or on every page, when they allowed that). It never sees the token: it
// asks the background for the login of its own page after a click on its
// control, and fills only visible fields of this document.

const RESCAN_DELAY_MS = 250;
const INSTALLED = Symbol.for("nimbrel.fill-control");

type Installed = typeof globalThis & { [INSTALLED]?: () => void };

/** Fills the visible fields of `fields`; how many were filled. */
function fillFields(fields: LoginFields, login: string, password: string): number {
  let filled = 0;
  for (const [input, value] of [
    [fields.username, login],
    [fields.password, password],
  ] as const) {
    if (input?.isConnected && isFieldVisible(input)) {
      fillInput(input, value);
      filled++;
    }
  }
  return filled;
}

function install(): () => void {
  const layer = new FillLayer(document, (control) => void activate(control));
  const scan = () => layer.update(findLoginForms(document, isFieldVisible, layer.host));

  async function request(confirmedInsecure: boolean): Promise<FillAnswer | undefined> {
    try {
      return (await chrome.runtime.sendMessage({ type: "fillRequest", confirmedInsecure })) as FillAnswer;
    } catch {
      return undefined;
    }
  }

  // One fill at a time per control: a second click while the vault answers, or while a question shows, waits.
  const busy = new WeakSet<FillControl>();
  async function activate(control: FillControl): Promise<void> {
    if (busy.has(control)) return;
    busy.add(control);
    try {
      await fillFrom(control);
    } finally {
      busy.delete(control);
    }
  }

  async function fillFrom(control: FillControl): Promise<void> {
    let answer = await request(false);
    if (answer?.kind === "confirmInsecure") {
      if (!(await control.ask(TEXTS.insecure, "Fill anyway", "Cancel"))) return;
      answer = await request(true);
    }
    if (!answer) return control.say("Nimbrel's extension did not answer");
    if (answer.kind === "message") return control.say(answer.text);
    if (answer.kind !== "fill") return;
    // The page may have moved on while the vault answered.
    if (answer.origin !== location.origin) return control.say(TEXTS.pageChanged);
    const filled = fillFields(control.fields, answer.login, answer.password);
    control.say(filled > 0 ? TEXTS.filled : TEXTS.noFields, 1500);
  }

  // At most one look per delay: a page that animates without pause still gets looked at.
  let pending = false;
  const observer = new MutationObserver(() => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      scan();
    }, RESCAN_DELAY_MS);
  });
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["type", "style", "class", "hidden", "disabled", "readonly"],
  });

  chrome.runtime.onMessage.addListener((message: unknown, sender, sendResponse) => {
    if (sender.id !== chrome.runtime.id || !isFillCommand(message)) return;
    let report: FillReport = { filled: 0 };
    if (message.origin === location.origin) {
      const forms = findLoginForms(document, isFieldVisible, layer.host);
      // The form being typed into, else the first one with both fields, else the first one.
      const active = document.activeElement;
      const chosen =
        forms.find((f) => f.username === active || f.password === active) ??
        forms.find((f) => f.username && f.password) ??
        forms[0];
      if (chosen) report = { filled: fillFields(chosen, message.login, message.password) };
    }
    sendResponse(report);
  });

  scan();
  return scan;
}

// Only a tab's top frame, and only a web page: frames of any origin are never filled.
if (window.top === window && (location.protocol === "https:" || location.protocol === "http:")) {
  const global = globalThis as Installed;
  // Injected again when the popup opens: look again instead of adding a second layer.
  const rescan = global[INSTALLED];
  if (rescan) rescan();
  else global[INSTALLED] = install();
}
