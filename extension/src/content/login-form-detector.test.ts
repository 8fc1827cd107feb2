// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fillInput } from "./field-filler.js";
import { styleVisible } from "./field-visibility.js";
import { findLoginForms, isOneTimeCodeField, surveyPage } from "./login-form-detector.js";

// Real-world login shapes. Fields are named by a data-k attribute only, so
// that the detector cannot lean on names the page did not give. jsdom has no
// layout: visibility is judged from computed styles.

afterEach(() => {
  // The document is shared by all tests in the file, so fields, forms and shadow hosts left by one
  // case would be found by the next. Removing the elements also drops the listeners and patched
  // properties that tests put on them.
  document.body.replaceChildren();
});

/**
 * A null stands both for a field that was not found and for a found field without data-k, so give
 * each new fixture input that could be detected a key. Avoid "code" as a user-name key: it would
 * read like the second shape.
 */
type Found = [string | null, string | null] | ["code", string | null];

/** [user-name field, password field] of each login form found, or ["code", field], by data-k. */
function detect(html: string, build?: (body: HTMLElement) => void): Found[] {
  document.body.innerHTML = html;
  // Runs after the markup is parsed and before detection, because innerHTML alone cannot attach a
  // shadow root.
  build?.(document.body);
  const key = (input: HTMLInputElement | null | undefined) => input?.dataset.k ?? null;
  // The order of the result is part of what the cases check. Groups come in the order of each
  // form's first visible, fillable field, with all formless fields sharing one group. Inside a
  // group the codes are pushed before the passwords, so a password "p" followed by a code "o"
  // gives ["code", "o"] first and [null, "p"] second.
  return findLoginForms(document, styleVisible).map(
    (f): Found => (f.code ? ["code", key(f.code)] : [key(f.username), key(f.password)]),
  );
}

describe("findLoginForms", () => {
  // Each row is a title, the markup and the expected finds; an empty list means that no field may
  // get a control. Near-identical rows differ in the one hint that decides. An e-mail field named
  // "email" counts in a form named "signIn", since the form's name and action match
  // LOGIN_FORM_HINT, but not in a form without such hints. In the formless sign-up, "p1" is first
  // accepted as a login password and then taken back when "p2" follows with no user-name field
  // between them.
  it.each<[string, string, Found[]]>([
    [
      "a classic form with named fields",
      `<form><input data-k="u" name="username"><input data-k="p" type="password" name="password"></form>`,
      [["u", "p"]],
    ],
    [
      "the user name as an e-mail field, without names or ids",
      `<form><input data-k="u" type="email"><input data-k="p" type="password"><button>Sign in</button></form>`,
      [["u", "p"]],
    ],
    [
      "fields without a form and without names (a script-driven page)",
      `<div><input data-k="u"><div><input data-k="p" type="password"></div><a href="#">Go</a></div>`,
      [["u", "p"]],
    ],
    [
      "a search box outside, a remember-me box inside",
      `<input type="search" data-k="q"><form><input data-k="u" type="text" name="login">
       <input data-k="p" type="password"><input type="checkbox" data-k="r"></form>`,
      [["u", "p"]],
    ],
    [
      "two-step login, first page: the user name marked as such",
      `<form><input data-k="u" type="email" autocomplete="username webauthn"><button>Next</button></form>`,
      [["u", null]],
    ],
    [
      "two-step login, first page: a plain e-mail field in a sign-in form",
      `<form name="signIn" action="/ap/signin"><input data-k="u" type="email" name="email"><button>Continue</button></form>`,
      [["u", null]],
    ],
    [
      "two-step login, second page: the user name shown as text or kept hidden",
      `<form><input type="hidden" name="identifier" value="alice"><input data-k="h" type="email" style="display:none">
       <span>alice@example.com</span><input data-k="p" type="password"></form>`,
      [[null, "p"]],
    ],
    [
      "a user name whose password field is not shown yet",
      `<form><input data-k="u" name="user"><div style="display:none"><input data-k="p" type="password"></div></form>`,
      [["u", null]],
    ],
    [
      "a newsletter box is not a login",
      `<form><input data-k="e" type="email" name="email" placeholder="Your e-mail"><button>Subscribe</button></form>`,
      [],
    ],
    [
      "a sign-up form: a password and its confirmation",
      `<form><input data-k="e" type="email"><input data-k="p1" type="password"><input data-k="p2" type="password"></form>`,
      [],
    ],
    [
      "a sign-up without a form element",
      `<div><input data-k="e" type="email"><input data-k="p1" type="password"><input data-k="p2" type="password"></div>`,
      [],
    ],
    [
      "a change of password: the current password logs in",
      `<form><input data-k="u" autocomplete="username"><input data-k="c" type="password" autocomplete="current-password">
       <input data-k="n1" type="password" autocomplete="new-password"><input data-k="n2" type="password" autocomplete="new-password"></form>`,
      [["u", "c"]],
    ],
    [
      "a one-time code after the password is not a user name, and gets a control of its own",
      `<form><input data-k="p" type="password"><input data-k="o" autocomplete="one-time-code"></form>`,
      [
        ["code", "o"],
        [null, "p"],
      ],
    ],
    [
      "a formless first step: an e-mail field labelled as such, with a Next button",
      `<div><label for="e">Email or phone</label><input id="e" data-k="u"><div><button>Next</button></div></div>`,
      [["u", null]],
    ],
    [
      "a formless first step known only by its placeholder and a Continue link",
      `<section><input data-k="u" placeholder="Username"><a href="#" role="button">Continue</a></section>`,
      [["u", null]],
    ],
    [
      "a formless newsletter box is still not a login",
      `<div><input data-k="e" type="email" placeholder="Your e-mail"><button>Subscribe</button></div>`,
      [],
    ],
    [
      "a formless search box with a Go button is not a login",
      `<div><input data-k="q" type="search" name="q"><button>Go</button></div>`,
      [],
    ],
    [
      "a second-factor page: a numeric six-digit code field",
      `<form><label>Authentication code <input data-k="o" inputmode="numeric" maxlength="6"></label><button>Verify</button></form>`,
      [["code", "o"]],
    ],
    [
      "read-only and disabled fields are not filled",
      `<form><input data-k="u" name="user" readonly><input data-k="x" disabled><input data-k="p" type="password"></form>`,
      [[null, "p"]],
    ],
    [
      "a header's small form and the page's own",
      `<header><form><input data-k="u1"><input data-k="p1" type="password"></form></header>
       <main><form><input data-k="u2" type="email"><input data-k="p2" type="password"></form></main>`,
      [
        ["u1", "p1"],
        ["u2", "p2"],
      ],
    ],
    [
      "forms nobody can see: hidden, invisible, transparent",
      `<form hidden><input data-k="u1"><input data-k="p1" type="password"></form>
       <form style="visibility:hidden"><input data-k="u2"><input data-k="p2" type="password"></form>
       <form style="opacity:0"><input data-k="u3"><input data-k="p3" type="password"></form>`,
      [],
    ],
  ])("%s", (_name, html, expected) => {
    expect(detect(html)).toEqual(expected);
  });

  it("finds a login form inside a web component's open shadow root, in its host's place", () => {
    const found = detect(`<input data-k="before"><login-box></login-box>`, (body) => {
      const root = body.querySelector("login-box")?.attachShadow({ mode: "open" });
      if (root)
        root.innerHTML = `<form><input data-k="u" type="email"><input data-k="p" type="password"></form>`;
    });
    // The field "before" belongs to no form and has no name, label or button, so it fails the
    // formless first-step test and stays out. The two fields in the shadow root share their own
    // form and are paired there.
    expect(found).toEqual([["u", "p"]]);
  });

  it("never looks inside the element it is told to skip (the extension's own control)", () => {
    document.body.innerHTML = `<form><input data-k="u"><input data-k="p" type="password"></form><nimbrel-fill></nimbrel-fill>`;
    const own = document.querySelector("nimbrel-fill") as HTMLElement;
    // These two fields would form a login pair of their own if the walk entered the element, and
    // the result would then be "p" and "mine-p". Rejecting the host in the tree walker also keeps
    // its shadow root from being visited.
    own.attachShadow({
      mode: "open",
    }).innerHTML = `<input data-k="mine"><input data-k="mine-p" type="password">`;
    expect(findLoginForms(document, styleVisible, own).map((f) => f.password?.dataset.k)).toEqual(["p"]);
  });
});

describe("isOneTimeCodeField", () => {
  // The rows follow the order of the checks. The input type comes first, so a password field named
  // "otp" is refused. An autocomplete token of "one-time-code" then wins outright. Excluded words
  // come before the name test, or "promo_code" would pass on its "code" part. Last comes the
  // shape: numeric, a maxlength from 6 to 8 and a telling word, so 8 with "Verification" passes
  // while 6 with "Amount" does not.
  it.each<[string, string, boolean]>([
    ["marked one-time-code", `<input autocomplete="one-time-code">`, true],
    ["named otp", `<input name="otp">`, true],
    ["id totp-code", `<input id="totp-code" type="tel">`, true],
    ["named code, numeric", `<input name="code" inputmode="numeric">`, true],
    [
      "numeric, 8 long, labelled verification",
      `<input inputmode="numeric" maxlength="8" aria-label="Verification">`,
      true,
    ],
    ["a promo code", `<input name="promo_code">`, false],
    ["a postal code", `<input name="postal-code" autocomplete="postal-code">`, false],
    [
      "numeric, 6 long, labelled as a PIN of a card",
      `<input inputmode="numeric" maxlength="6" aria-label="Amount">`,
      false,
    ],
    ["a password field", `<input type="password" name="otp">`, false],
  ])("%s", (_name, html, expected) => {
    document.body.innerHTML = html;
    expect(isOneTimeCodeField(document.querySelector("input") as HTMLInputElement)).toBe(expected);
  });
});

describe("surveyPage and shadow roots", () => {
  const closedLogin = () => {
    document.body.innerHTML = `<login-box></login-box>`;
    const host = document.querySelector("login-box") as HTMLElement;
    // A closed root is not exposed through host.shadowRoot, so the reference returned here is the
    // only way for the tests to hand it to the detector.
    const root = host.attachShadow({ mode: "closed" });
    root.innerHTML = `<form><input data-k="u" type="email"><input data-k="p" type="password"></form>`;
    return { host, root };
  };

  it("reaches a closed root through the browser's opener, and finds nothing without it", () => {
    const { host, root } = closedLogin();
    // The opener is asked about every walked element whose own shadowRoot is null, so it must
    // answer null for anything but the host.
    const opened = surveyPage(document, styleVisible, { shadowRootOf: (e) => (e === host ? root : null) });
    expect(opened.forms.map((f) => [f.username?.dataset.k, f.password?.dataset.k])).toEqual([["u", "p"]]);
    expect(opened.roots).toEqual([root]);
    // Without an opener the closed root reads as null and the host has no children in the page, so
    // there are no inputs to group.
    expect(surveyPage(document, styleVisible).forms).toEqual([]);
  });

  it("counts a drawn component without content of its own as a root it could not open", () => {
    // Only a component with a width and height above zero is counted, and jsdom reports zero for
    // both. The stub sits on this one element and leaves the others alone.
    const { host } = closedLogin();
    // jsdom has no layout: give the component a box as a browser would.
    host.getBoundingClientRect = () => ({ width: 300, height: 120 }) as DOMRect;
    expect(surveyPage(document, styleVisible).unreachableRoots).toBe(1);
    // Once an opener is given, its null is taken as the answer that there is no root, so nothing
    // is counted even though the box is drawn.
    expect(surveyPage(document, styleVisible, { shadowRootOf: () => null }).unreachableRoots).toBe(0);
  });
});

describe("fillInput", () => {
  it("types character by character past a framework's own setter: keys, input, change, blur", () => {
    document.body.innerHTML = `<input id="f">`;
    const input = document.getElementById("f") as HTMLInputElement;
    // What React does: a setter on the element itself remembers the last value it saw.
    let tracked = "";
    // Taken from the prototype before the element gets its own property, so that the accessor
    // below can still reach the real value.
    const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
    // An own property shadows the prototype's accessor: a plain assignment to input.value runs
    // this setter and updates "tracked", while a write through the prototype's setter bypasses it.
    Object.defineProperty(input, "value", {
      configurable: true,
      get: () => native?.get?.call(input),
      set: (v: string) => {
        tracked = v;
        native?.set?.call(input, v);
      },
    });
    const seen: string[] = [];
    for (const type of ["focus", "keydown", "keypress", "input", "keyup", "change", "blur"])
      input.addEventListener(type, (e) => {
        const key = e instanceof KeyboardEvent ? `[${e.key}]` : "";
        // The value is read while the event is being dispatched, which makes the log show whether
        // a character was already in the field at that moment.
        seen.push(`${e.type}${key}:${(e.target as HTMLInputElement).value}`);
      });
    fillInput(input, "ab");
    expect(input.value).toBe("ab");
    // The framework's setter never saw it, so it treats each input event as a change.
    expect(tracked).toBe("");
    // For "b", keydown and keypress still see "a" and the input event is the first to see "ab".
    // Focus comes once before the first key, and change and blur once after the last.
    expect(seen).toEqual([
      "focus:",
      "keydown[a]:",
      "keypress[a]:",
      "input:a",
      "keyup[a]:a",
      "keydown[b]:a",
      "keypress[b]:a",
      "input:ab",
      "keyup[b]:ab",
      "change:ab",
      "blur:ab",
    ]);
  });

  it("replaces what was there, and keeps the value a page's key handler tried to rewrite", () => {
    document.body.innerHTML = `<input id="f" value="old">`;
    const input = document.getElementById("f") as HTMLInputElement;
    // Rewrites the field after each key, as a formatting script might. The result must be neither
    // "BOB" nor a mix with the starting value "old".
    input.addEventListener("keyup", () => {
      input.value = input.value.toUpperCase();
    });
    // The checks follow at once without awaiting anything, so the fill has to be complete when the
    // call returns.
    fillInput(input, "bob");
    expect(input.value).toBe("bob");
  });
});
