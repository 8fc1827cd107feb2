import type { LoginFields } from "./login-form-detector.js";

// Notices a login form being sent, the ways a person sends one: the form's
// submit event, Enter in one of its fields, or a click on its button (many
// script-driven pages never submit a form at all). Each is caught before the
// page's own handlers run, while the fields still hold what was typed.

/** The same values sent twice this close together (a click, then the submit it causes) count once. */
const SAME_SEND_MS = 2000;
const SUBMIT_TEXT =
  /^(sign[ -]?in|log[ -]?in|next|continue|submit|save|update|go|weiter|suivant|continuer|connexion|se connecter)\b/i;

export interface SubmitWatcher {
  /** Shadow roots keep submit events to themselves: each one is watched too. */
  watchRoot(root: ShadowRoot): void;
  stop(): void;
}

/** The button-like element a click landed on, when it looks like the one that sends a form. */
function submitButton(event: Event): HTMLElement | undefined {
  for (const node of event.composedPath()) {
    if (!(node instanceof HTMLElement)) continue;
    if (node instanceof HTMLInputElement) return node.type === "submit" ? node : undefined;
    const isButton = node instanceof HTMLButtonElement || node.getAttribute("role") === "button";
    if (!isButton) continue;
    if (node instanceof HTMLButtonElement && node.form && node.type === "submit") return node;
    const text = (node.textContent ?? "").replace(/\s+/g, " ").trim();
    return SUBMIT_TEXT.test(text) || SUBMIT_TEXT.test(node.getAttribute("aria-label") ?? "")
      ? node
      : undefined;
  }
  return undefined;
}

const formOf = (element: HTMLElement): HTMLFormElement | null =>
  element instanceof HTMLButtonElement || element instanceof HTMLInputElement
    ? element.form
    : element.closest("form");

const inForm = (fields: LoginFields, form: HTMLFormElement | null) =>
  fields.username?.form === form || fields.password?.form === form;

/**
 * Calls `onSubmit` with what a login form held when the page sent it: the
 * user name and the password, either of which may be missing (a two-step
 * login's first or second page). `forms` gives the login forms found last.
 */
export function watchSubmits(
  doc: Document,
  forms: () => readonly LoginFields[],
  onSubmit: (login: string | null, password: string | null) => void,
): SubmitWatcher {
  let last = { key: "", at: 0 };
  const report = (fields: LoginFields | undefined) => {
    if (!fields || fields.code) return;
    const login = fields.username?.value || null;
    const password = fields.password?.value || null;
    if (!login && !password) return;
    const key = `${login ?? ""}\u0000${password ?? ""}`;
    const now = Date.now();
    if (key === last.key && now - last.at < SAME_SEND_MS) return;
    last = { key, at: now };
    onSubmit(login, password);
  };
  const logins = () => forms().filter((f) => !f.code);
  const filled = (list: LoginFields[]) =>
    list.find((f) => f.password?.value) ?? list.find((f) => f.username?.value);

  const onSubmitEvent = (event: Event) => {
    const form = event.composedPath()[0];
    if (form instanceof HTMLFormElement) report(filled(logins().filter((f) => inForm(f, form))));
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    const target = event.composedPath()[0];
    report(logins().find((f) => f.username === target || f.password === target));
  };
  const onClick = (event: MouseEvent) => {
    const button = submitButton(event);
    if (!button) return;
    const form = formOf(button);
    const list = logins();
    report(
      filled(
        form
          ? list.filter((f) => inForm(f, form))
          : list.filter((f) => !f.username?.form && !f.password?.form),
      ),
    );
  };

  const targets: (Document | ShadowRoot)[] = [];
  const listen = (target: Document | ShadowRoot) => {
    targets.push(target);
    target.addEventListener("submit", onSubmitEvent, true);
    target.addEventListener("keydown", onKey as EventListener, true);
    target.addEventListener("click", onClick as EventListener, true);
  };
  listen(doc);
  return {
    watchRoot: listen,
    stop() {
      for (const target of targets) {
        target.removeEventListener("submit", onSubmitEvent, true);
        target.removeEventListener("keydown", onKey as EventListener, true);
        target.removeEventListener("click", onClick as EventListener, true);
      }
    },
  };
}
