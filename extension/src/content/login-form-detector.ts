/** The fields of one login form; one of the two may be missing (two-step logins). */
export interface LoginFields {
  readonly username: HTMLInputElement | null;
  readonly password: HTMLInputElement | null;
  /** A field for a one-time code (then the other two are null). */
  readonly code?: HTMLInputElement;
  /** The field that carries the fill control: the user name, else the password, else the code. */
  readonly anchor: HTMLInputElement;
}

export type VisibilityTest = (element: HTMLElement) => boolean;

/**
 * The shadow root of an element, closed ones included, where the browser
 * lets an extension have it (Chromium's chrome.dom.openOrClosedShadowRoot,
 * Firefox's element.openOrClosedShadowRoot); open roots only without it.
 */
export type ShadowRootOf = (element: Element) => ShadowRoot | null;

export interface DetectOptions {
  /** Our own control: never looked into. */
  skip?: Element | undefined;
  shadowRootOf?: ShadowRootOf | undefined;
}

/** What a look at the page found besides its login forms. */
export interface PageSurvey {
  forms: LoginFields[];
  /** Every shadow root looked into (to watch for changes). */
  roots: ShadowRoot[];
  /** Custom elements that draw something but whose (closed) root we could not open. */
  unreachableRoots: number;
}

// Input types a user name is typed into (the property reads "text" for a missing or unknown type).
const USERNAME_TYPES = new Set(["text", "email", "tel"]);
const USERNAME_HINT = /user|login|log-in|signin|sign-in|identifier|account|benutzer|utilisateur/i;
const LOGIN_FORM_HINT = /log[-_ ]?in|sign[-_ ]?in|auth|session/i;
const NOT_A_USERNAME = /search|captcha|otp|one-time|code|coupon|promo/i;
/** What labels, placeholders and names say about a lone field: "who are you". */
const IDENTITY_HINT =
  /e-?mail|user|login|log-in|sign[-_ ]?in|identifier|account|phone|mobile|benutzer|utilisateur|identifiant|courriel/i;
/** What a first step's button says. */
const NEXT_HINT =
  /^(next|continue|sign[ -]?in|log[ -]?in|weiter|suivant|continuer|connexion|se connecter)\b/i;
const ONE_TIME_NAME =
  /(^|[^a-z])(otp|totp|2fa|mfa|one[-_ ]?time|verification[-_ ]?code|security[-_ ]?code|auth[-_ ]?code|code)([^a-z]|$)/i;
const NOT_A_ONE_TIME_CODE = /coupon|promo|zip|postal|country|area|discount|gift|voucher|referral/i;
const CODE_HINT = /code|otp|verification|authenticat/i;

/** The text a person reads for `input`: its labels, aria label, placeholder and title. */
function labelText(input: HTMLInputElement): string {
  const parts: string[] = [];
  for (const label of input.labels ?? []) parts.push(label.textContent ?? "");
  const labelledBy = input.getAttribute("aria-labelledby");
  if (labelledBy) {
    const root = input.getRootNode() as Document | ShadowRoot;
    for (const id of labelledBy.split(/\s+/)) parts.push(root.getElementById?.(id)?.textContent ?? "");
  }
  parts.push(input.getAttribute("aria-label") ?? "", input.placeholder ?? "", input.title ?? "");
  return parts.join(" ").replace(/\s+/g, " ").trim();
}

/** A field for a one-time code: marked as one, or named like one and shaped like one. */
export function isOneTimeCodeField(input: HTMLInputElement): boolean {
  if (!USERNAME_TYPES.has(input.type) && input.type !== "number") return false;
  if (autocompleteTokens(input).includes("one-time-code")) return true;
  const names = `${input.name} ${input.id}`;
  if (NOT_A_ONE_TIME_CODE.test(`${names} ${labelText(input)}`)) return false;
  if (ONE_TIME_NAME.test(names)) return true;
  const max = input.maxLength;
  const shaped = input.inputMode === "numeric" || input.getAttribute("inputmode") === "numeric";
  return shaped && max >= 6 && max <= 8 && CODE_HINT.test(`${names} ${labelText(input)}`);
}

/** The nearest button-like element around `input` (up to a few ancestors), by its text. */
function nearbyButtonText(input: HTMLInputElement): string[] {
  let node: Element | null = input.parentElement;
  for (let depth = 0; node && depth < 4; depth++, node = node.parentElement) {
    const buttons = node.querySelectorAll(
      'button, input[type="submit"], input[type="button"], [role="button"], a[href]',
    );
    if (buttons.length > 0)
      return [...buttons].map((b) =>
        (b instanceof HTMLInputElement ? b.value : (b.textContent ?? "")).replace(/\s+/g, " ").trim(),
      );
  }
  return [];
}

function autocompleteTokens(input: HTMLInputElement): string[] {
  return (input.getAttribute("autocomplete") ?? "").toLowerCase().split(/\s+/).filter(Boolean);
}

function isFillable(input: HTMLInputElement): boolean {
  return !input.disabled && !input.readOnly;
}

function isPasswordField(input: HTMLInputElement): boolean {
  return input.type === "password";
}

function isUsernameCandidate(input: HTMLInputElement): boolean {
  if (!USERNAME_TYPES.has(input.type)) return false;
  const tokens = autocompleteTokens(input);
  if (tokens.includes("one-time-code")) return false;
  const names = `${input.name} ${input.id}`;
  return !NOT_A_USERNAME.test(names) || tokens.includes("username");
}

/** Looks like the first step of a two-step login: the only thing asked is who you are. */
function looksLikeUsernameStep(input: HTMLInputElement): boolean {
  if (autocompleteTokens(input).includes("username")) return true;
  if (USERNAME_HINT.test(`${input.name} ${input.id}`)) return true;
  const form = input.form;
  if (!form) return false;
  const formHints = `${form.getAttribute("name") ?? ""} ${form.id} ${form.getAttribute("action") ?? ""}`;
  return LOGIN_FORM_HINT.test(formHints);
}

/**
 * A first step outside any form (a script-driven page): a lone field whose
 * type, name, autocomplete or label asks who you are, with a Next, Continue
 * or Sign-in button beside it. A newsletter box has neither.
 */
function looksLikeFormlessStep(input: HTMLInputElement): boolean {
  if (autocompleteTokens(input).includes("username")) return true;
  const tokens = autocompleteTokens(input);
  const said = `${input.name} ${input.id} ${labelText(input)}`;
  const asksIdentity =
    input.type === "email" || tokens.includes("email") || tokens.includes("tel") || IDENTITY_HINT.test(said);
  return asksIdentity && nearbyButtonText(input).some((text) => NEXT_HINT.test(text));
}

const isCustomElement = (element: Element) => element.localName.includes("-");

/** Every input under `root` in document order, the contents of shadow roots in their host's place. */
function collectInputs(
  root: Document | ShadowRoot | Element,
  options: DetectOptions,
): { inputs: HTMLInputElement[]; roots: ShadowRoot[]; unreachableRoots: number } {
  const found: HTMLInputElement[] = [];
  const roots: ShadowRoot[] = [];
  let unreachableRoots = 0;
  const { skip, shadowRootOf } = options;
  const visit = (node: Document | ShadowRoot | Element) => {
    const doc = node.nodeType === Node.DOCUMENT_NODE ? (node as Document) : node.ownerDocument;
    if (!doc) return;
    // Rejecting our own control skips everything inside it.
    const walker = doc.createTreeWalker(node, NodeFilter.SHOW_ELEMENT, (n) =>
      n === skip ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
    );
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      const element = current as Element;
      if (element.localName === "input") found.push(element as HTMLInputElement);
      const shadow = element.shadowRoot ?? shadowRootOf?.(element) ?? null;
      if (shadow) {
        roots.push(shadow);
        visit(shadow);
      } else if (!shadowRootOf && isCustomElement(element) && element.childElementCount === 0) {
        // A component with nothing of its own in the page but drawn: most likely a closed root.
        const rect = element.getBoundingClientRect();
        if (rect.width > 0 && rect.height > 0) unreachableRoots++;
      }
    }
  };
  visit(root);
  return { inputs: found, roots, unreachableRoots };
}

/**
 * The login forms of a page: each visible password field with the visible
 * user-name field before it (in its form when it has one), and the
 * user-name fields of two-step logins whose password comes on a later page.
 * Sign-up and change-password forms (two or more password fields, or a
 * "new-password" field) are not login forms.
 */
export function findLoginForms(
  root: Document | ShadowRoot | Element,
  isVisible: VisibilityTest,
  skip?: Element,
): LoginFields[] {
  return surveyPage(root, isVisible, { skip }).forms;
}

/** The login forms and one-time-code fields of a page, and what it could not look into. */
export function surveyPage(
  root: Document | ShadowRoot | Element,
  isVisible: VisibilityTest,
  options: DetectOptions = {},
): PageSurvey {
  const collected = collectInputs(root, options);
  const inputs = collected.inputs.filter((input) => isVisible(input) && isFillable(input));
  const groups = new Map<HTMLFormElement | null, HTMLInputElement[]>();
  for (const input of inputs) {
    const key = input.form;
    const group = groups.get(key);
    if (group) group.push(input);
    else groups.set(key, [input]);
  }

  const result: LoginFields[] = [];
  for (const [form, group] of groups) {
    // A one-time code is its own step: it gets the control, and is never a user name.
    const codes = group.filter(isOneTimeCodeField);
    for (const code of codes) result.push({ username: null, password: null, code, anchor: code });
    const passwords = group.filter(isPasswordField);
    if (passwords.length === 0) {
      // A two-step login's first page: one user-name field and nothing else to type.
      const candidates = group.filter((input) => isUsernameCandidate(input) && !codes.includes(input));
      const [only] = candidates;
      if (form && candidates.length === 1 && only && looksLikeUsernameStep(only))
        result.push({ username: only, password: null, anchor: only });
      else if (!form) {
        for (const input of candidates)
          if (looksLikeFormlessStep(input)) result.push({ username: input, password: null, anchor: input });
      }
      continue;
    }
    for (const password of loginPasswords(form, group, passwords)) {
      const username = usernameBefore(group, password);
      result.push({ username, password, anchor: username ?? password });
    }
  }
  return { forms: result, roots: collected.roots, unreachableRoots: collected.unreachableRoots };
}

/**
 * The password fields of a group that log in. A form with a "current-password"
 * field logs in with it; one with a "new-password" field or with two passwords
 * signs up or changes a password. Outside forms, a password right after
 * another one (no user-name field between) confirms it.
 */
function loginPasswords(
  form: HTMLFormElement | null,
  group: HTMLInputElement[],
  passwords: HTMLInputElement[],
): HTMLInputElement[] {
  const marked = (p: HTMLInputElement, token: string) => autocompleteTokens(p).includes(token);
  const current = passwords.filter((p) => marked(p, "current-password"));
  if (current.length > 0) return current;
  const fresh = passwords.filter((p) => marked(p, "new-password"));
  if (form) return fresh.length > 0 || passwords.length > 1 ? [] : passwords;
  const result: HTMLInputElement[] = [];
  let previous: HTMLInputElement | null = null;
  for (const input of group) {
    if (isPasswordField(input)) {
      // A password right after another: the pair signs up, neither logs in.
      if (previous) {
        if (result.at(-1) === previous) result.pop();
      } else if (!marked(input, "new-password")) result.push(input);
      previous = input;
    } else if (isUsernameCandidate(input)) {
      previous = null;
    }
  }
  return result;
}

/** The user-name field for `password`: one marked "username", else the nearest candidate before it. */
function usernameBefore(group: HTMLInputElement[], password: HTMLInputElement): HTMLInputElement | null {
  const index = group.indexOf(password);
  const before = group.slice(0, index).filter(isUsernameCandidate);
  const marked = before.filter((input) => autocompleteTokens(input).includes("username"));
  return marked.at(-1) ?? before.at(-1) ?? null;
}
