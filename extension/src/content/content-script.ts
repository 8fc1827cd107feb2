import {
  type FillAnswer,
  type FillReport,
  type FillRequest,
  isFillCommand,
  type NoFillReason,
  type OfferAnswer,
  type OfferView,
  TEXTS,
} from "../shared/messages.js";
import { fillInput } from "./field-filler.js";
import { isFieldVisible } from "./field-visibility.js";
import { type FillControl, FillLayer } from "./fill-layer.js";
import { type LoginFields, type PageSurvey, type ShadowRootOf, surveyPage } from "./login-form-detector.js";
import { watchSubmits } from "./submit-watcher.js";

// Runs in a tab's top frame once the person has opened the extension on it
// (or on the site's later pages in that tab, or on every page when they
// allowed that). It never sees the token: it asks the background for the
// login of its own page after a click on its control, fills only visible
// fields of this document, and tells the background when a login form is
// sent, so that the person may be offered to save what they typed.

const RESCAN_DELAY_MS = 250;
const INSTALLED = Symbol.for("nimbrel.fill-control");
// Smaller frames are ads and trackers, not a login.
const MIN_FRAME_PX = 120;
// Long enough to read the other logins and pick one.
const OTHERS_MS = 8000;

type Installed = typeof globalThis & { [INSTALLED]?: () => void };

/** The browser's way into closed shadow roots, where it gives extensions one. */
function shadowRootOpener(): ShadowRootOf | undefined {
  // Chromium 88 and later; Firefox has no chrome.dom.
  const dom = typeof chrome === "object" ? (chrome.dom as typeof chrome.dom | undefined) : undefined;
  if (typeof dom?.openOrClosedShadowRoot === "function") {
    const open = dom.openOrClosedShadowRoot.bind(dom);
    return (element) => {
      try {
        return element instanceof HTMLElement ? (open(element) ?? null) : null;
      } catch {
        return null;
      }
    };
  }
  // Firefox: a property content scripts see on every element.
  if ("openOrClosedShadowRoot" in Element.prototype)
    return (element) =>
      (element as Element & { openOrClosedShadowRoot: ShadowRoot | null }).openOrClosedShadowRoot;
  return undefined;
}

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

/** Why a page with no login fields we can fill may still have some: in a frame, or a root we cannot open. */
function noFillReason(survey: PageSurvey): NoFillReason {
  if (survey.unreachableRoots > 0) return "closedRoot";
  for (const frame of document.querySelectorAll("iframe, frame")) {
    const rect = frame.getBoundingClientRect();
    if (rect.width >= MIN_FRAME_PX && rect.height >= MIN_FRAME_PX / 2 && isFieldVisible(frame as HTMLElement))
      return "frame";
  }
  return "noFields";
}

/** The element with focus, inside shadow roots too. */
function deepActiveElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function install(): () => void {
  const opener = shadowRootOpener();
  const layer = new FillLayer(document, (control) => void activate(control));
  const survey = () => surveyPage(document, isFieldVisible, { skip: layer.host, shadowRootOf: opener });
  let forms: LoginFields[] = [];
  const watched = new WeakSet<ShadowRoot>();

  async function send<T>(message: object): Promise<T | undefined> {
    try {
      return (await chrome.runtime.sendMessage(message)) as T;
    } catch {
      return undefined;
    }
  }

  // One fill at a time per control: a second click while the vault answers, or while a question shows, waits.
  const busy = new WeakSet<FillControl>();
  async function activate(control: FillControl, chosen?: Chosen): Promise<void> {
    if (busy.has(control)) return;
    busy.add(control);
    try {
      await fillFrom(control, chosen);
    } finally {
      busy.delete(control);
    }
  }

  /** Another login the person picked after a fill, and whether they agreed to plain HTTP already. */
  interface Chosen {
    entryId: string;
    confirmedInsecure: boolean;
  }

  async function fillFrom(control: FillControl, chosen?: Chosen): Promise<void> {
    const field = control.fields.code ? "code" : "login";
    const ask = (request: Partial<FillRequest>) =>
      send<FillAnswer>({ type: "fillRequest", confirmedInsecure: false, field, ...request });
    let answer = await ask(chosen ?? {});
    let entryId = chosen?.entryId;
    let confirmedInsecure = chosen?.confirmedInsecure ?? false;
    if (answer?.kind === "choose") {
      const picked = await control.choose(TEXTS.chooseLogin, answer.choices);
      if (!picked) return;
      entryId = picked.id;
      answer = await ask({ entryId });
    }
    if (answer?.kind === "confirmInsecure") {
      if (!(await control.ask(TEXTS.insecure, "Fill anyway", "Cancel"))) return;
      confirmedInsecure = true;
      answer = await ask({ confirmedInsecure, ...(entryId === undefined ? {} : { entryId }) });
    }
    if (!answer) return control.say("Nimbrel's extension did not answer");
    if (answer.kind === "message") return control.say(answer.text);
    if (answer.kind !== "fill" && answer.kind !== "code") return;
    // The page may have moved on while the vault answered.
    if (answer.origin !== location.origin) return control.say(TEXTS.pageChanged);
    if (answer.kind === "code") {
      const code = control.fields.code;
      if (!code?.isConnected || !isFieldVisible(code)) return control.say(TEXTS.noFields);
      fillInput(code, answer.code);
      return control.say(TEXTS.codeFilled, 1500);
    }
    const filled = fillFields(control.fields, answer.login, answer.password);
    const others = answer.others ?? [];
    if (filled === 0 || others.length === 0)
      return control.say(filled > 0 ? TEXTS.filled : TEXTS.noFields, 1500);
    // Filled with the login that fits best; the site's others stay a click away for a moment.
    void control.offerOthers(TEXTS.otherLogins, others, OTHERS_MS).then((other) => {
      if (other) void activate(control, { entryId: other.id, confirmedInsecure });
    });
  }

  async function showOffer(offer: OfferView): Promise<void> {
    const save = offer.action === "save";
    const yes = await layer.offer(
      save ? TEXTS.saveQuestion : TEXTS.updateQuestion,
      offer.login,
      save ? TEXTS.saveAction : TEXTS.updateAction,
      TEXTS.notNow,
    );
    const answer = await send<OfferAnswer>({ type: "answerOffer", accept: yes });
    if (answer && "done" in answer) layer.notice(answer.text);
  }

  const submits = watchSubmits(
    document,
    () => forms,
    (login, password) => {
      void send<OfferAnswer>({ type: "submitted", login, password }).then((answer) => {
        if (answer && "offer" in answer && answer.offer) void showOffer(answer.offer);
      });
    },
  );

  const scan = () => {
    const found = survey();
    forms = found.forms;
    layer.update(forms);
    // Changes inside shadow roots do not reach the document's observer.
    for (const root of found.roots) {
      if (watched.has(root)) continue;
      watched.add(root);
      observe(root);
      submits.watchRoot(root);
    }
  };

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
  const observe = (target: Node) =>
    observer.observe(target, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["type", "style", "class", "hidden", "disabled", "readonly"],
    });
  observe(document.documentElement);

  chrome.runtime.onMessage.addListener((message: unknown, sender, sendResponse) => {
    if (sender.id !== chrome.runtime.id || !isFillCommand(message)) return;
    let report: FillReport = { filled: 0, reason: "noFields" };
    if (message.origin === location.origin) {
      const found = survey();
      const logins = found.forms.filter((f) => !f.code);
      // The form being typed into, else the first one with both fields, else the first one.
      const active = deepActiveElement();
      const chosen =
        logins.find((f) => f.username === active || f.password === active) ??
        logins.find((f) => f.username && f.password) ??
        logins[0];
      const filled = chosen ? fillFields(chosen, message.login, message.password) : 0;
      report = filled > 0 ? { filled } : { filled, reason: noFillReason(found) };
    }
    sendResponse(report);
  });

  scan();
  // A login sent on the previous page of this site may wait for the person's answer here.
  void send<OfferAnswer>({ type: "pendingOffer" }).then((answer) => {
    if (answer && "offer" in answer && answer.offer) void showOffer(answer.offer);
  });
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
