/** The fields of one login form; one of the two may be missing (two-step logins). */
export interface LoginFields {
  readonly username: HTMLInputElement | null;
  readonly password: HTMLInputElement | null;
  /** The field that carries the fill control: the user name, else the password. */
  readonly anchor: HTMLInputElement;
}

export type VisibilityTest = (element: HTMLElement) => boolean;

// Input types a user name is typed into (the property reads "text" for a missing or unknown type).
const USERNAME_TYPES = new Set(["text", "email", "tel"]);
const USERNAME_HINT = /user|login|log-in|signin|sign-in|identifier|account|benutzer|utilisateur/i;
const LOGIN_FORM_HINT = /log[-_ ]?in|sign[-_ ]?in|auth|session/i;
const NOT_A_USERNAME = /search|captcha|otp|one-time|code|coupon|promo/i;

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

/** Every input under `root` in document order, the contents of open shadow roots in their host's place. */
function collectInputs(root: Document | ShadowRoot | Element, skip?: Element): HTMLInputElement[] {
  const found: HTMLInputElement[] = [];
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
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(root);
  return found;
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
  const inputs = collectInputs(root, skip).filter((input) => isVisible(input) && isFillable(input));
  const groups = new Map<HTMLFormElement | null, HTMLInputElement[]>();
  for (const input of inputs) {
    const key = input.form;
    const group = groups.get(key);
    if (group) group.push(input);
    else groups.set(key, [input]);
  }

  const result: LoginFields[] = [];
  for (const [form, group] of groups) {
    const passwords = group.filter(isPasswordField);
    if (passwords.length === 0) {
      // A two-step login's first page: one user-name field and nothing else to type.
      const candidates = group.filter(isUsernameCandidate);
      const [only] = candidates;
      if (form && candidates.length === 1 && only && looksLikeUsernameStep(only))
        result.push({ username: only, password: null, anchor: only });
      else if (!form) {
        for (const input of candidates)
          if (autocompleteTokens(input).includes("username"))
            result.push({ username: input, password: null, anchor: input });
      }
      continue;
    }
    for (const password of loginPasswords(form, group, passwords)) {
      const username = usernameBefore(group, password);
      result.push({ username, password, anchor: username ?? password });
    }
  }
  return result;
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
