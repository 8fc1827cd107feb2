// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { styleVisible } from "./field-visibility.js";
import { findLoginForms } from "./login-form-detector.js";
import { watchSubmits } from "./submit-watcher.js";

// The ways a person sends a login form, each seen once, with what the
// fields held at that moment.

afterEach(() => {
  // This empties the body alone: listeners that watchSubmits put on the document outlive it, which
  // is why the tests end with watcher.stop().
  document.body.replaceChildren();
});

/**
 * Runs the real detector behind the real watcher, and searches the page again on each event. Every
 * report lands in `sent` as a [login, password] pair, in order.
 */
function watch(html: string) {
  document.body.innerHTML = html;
  const sent: [string | null, string | null][] = [];
  const watcher = watchSubmits(
    document,
    () => findLoginForms(document, styleVisible),
    (login, password) => sent.push([login, password]),
  );
  const type = (id: string, value: string) => {
    (document.getElementById(id) as HTMLInputElement).value = value;
  };
  return { sent, watcher, type, el: (id: string) => document.getElementById(id) as HTMLElement };
}

/**
 * Cancelling in onsubmit keeps jsdom from trying to navigate. The button has no type attribute, so
 * it defaults to "submit" and is recognised by its form, whatever its text says.
 */
const FORM = `<form id="f" onsubmit="return false"><input id="u" name="username"><input id="p" type="password">
  <button id="b">Sign in</button></form>`;

describe("watchSubmits", () => {
  it.each<[string, (t: ReturnType<typeof watch>) => void]>([
    [
      "the submit event",
      (t) => t.el("f").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })),
    ],
    [
      "Enter in the password field",
      (t) => t.el("p").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })),
    ],
    ["a click on the form's button, then the submit it causes", (t) => t.el("b").click()],
  ])("%s", (_name, send) => {
    const t = watch(FORM);
    t.type("u", "alice");
    t.type("p", "pw");
    send(t);
    // The click's own submit event is the same send.
    t.el("f").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // One entry, although two or three events carried the same values: the repeats fall within
    // SAME_SEND_MS and are dropped.
    expect(t.sent).toEqual([["alice", "pw"]]);
    t.watcher.stop();
  });

  it("a script-driven page: a click on its Next button sends the lone user name; other clicks send nothing", () => {
    const t = watch(`<div><label for="e">Email</label><input id="e" type="email">
      <div id="help" role="button">Help</div><div id="next" role="button"><span>Next</span></div></div>`);
    t.type("e", "bob@example.test");
    t.el("help").click();
    expect(t.sent).toEqual([]);
    // The click lands on the span. The watcher climbs the composed path to the div with role
    // "button", whose text "Next" matches, and then looks for fields outside any form.
    (t.el("next").firstElementChild as HTMLElement).click();
    expect(t.sent).toEqual([["bob@example.test", null]]);
    t.watcher.stop();
  });

  it("empty fields, Enter in another field, and a one-time code are not a login sent", () => {
    const t = watch(
      `${FORM}<input id="q" type="search"><form><input id="o" autocomplete="one-time-code"><button>Verify</button></form>`,
    );
    t.el("b").click();
    t.type("u", "alice");
    // The user name is filled by now, so what holds the report back is that the key's target is
    // not a login field.
    t.el("q").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    t.type("o", "123456");
    t.el("o").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(t.sent).toEqual([]);
    t.watcher.stop();
  });
});
