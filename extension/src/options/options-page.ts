/*
 * Shows the stored settings and both connection states, and sends changes to the background
 * through `ask`. Loading fills the fields first and then runs the first refresh; a timer repeats
 * the refresh while the page is visible. The page gets to know whether a token is stored, not the
 * token itself. Access to every site goes another way: the checkbox talks to the browser's
 * permissions directly. An undefined answer means that the background gave none, and it is shown
 * as such.
 */
import { AUTOFILL_PORT_COUNT } from "../../../common/autofill/autofill-wire.js";
import { EVERY_SITE as EVERY_SITE_ORIGINS } from "../background/every-site-control.js";
import type { NativeState } from "../background/native-channel.js";
import { CONNECTION_TEXT, type ConnectionState } from "../shared/connection-state.js";
import { isValidPort } from "../shared/extension-settings.js";
import type { NativeStateAnswer, SaveAnswer, SettingsView, StatusAnswer } from "../shared/messages.js";
import { ask, element } from "../shared/runtime-messaging.js";

// The options page: the vault token, the ports, and whether the vault answers.

const REFRESH_MS = 5000;

const form = element<HTMLFormElement>("settings");
const tokenInput = element<HTMLInputElement>("token");
const firstPortInput = element<HTMLInputElement>("first-port");
const appPortInput = element<HTMLInputElement>("app-port");
const status = element<HTMLElement>("status");
const everySite = element<HTMLInputElement>("every-site");
const nativeStatus = element<HTMLElement>("native-status");
const pairAgain = element<HTMLButtonElement>("pair-again");

const EVERY_SITE = { origins: EVERY_SITE_ORIGINS };

/**
 * A given text wins over the state's own wording. With neither, the line says that the background
 * did not answer; show(undefined, text) is the form used for errors, which leaves data-state
 * empty.
 */
function show(state: ConnectionState | undefined, text?: string): void {
  status.dataset.state = state ?? "";
  status.textContent = text ?? (state ? CONNECTION_TEXT[state] : "The extension's background did not answer");
}

function tokenPlaceholder(saved: boolean): void {
  tokenInput.placeholder = saved
    ? "saved (paste a new token to replace it)"
    : "paste the token from Nimbrel's vault";
}

/** How the native link stands, in the person's words. */
function nativeText(state: NativeState): string {
  // There is no default case: under strict type checking, a new kind without its own text fails to
  // compile.
  switch (state.kind) {
    case "paired":
      return "Paired: logins are read whenever the vault is unlocked in Nimbrel";
    case "pending":
      return `Waiting for confirmation in Nimbrel: allow it there if it shows the code ${state.code}`;
    case "refused":
      return "Nimbrel refused to pair with this browser";
    case "notPaired":
      return "Not paired with Nimbrel (the pairing was revoked)";
    case "notRunning":
      return "Nimbrel is not running";
    case "notInstalled":
      return "Not installed: run `nimbrel install-browser-host`, then reload the extension";
  }
}

function showNative(state: NativeState | undefined): void {
  nativeStatus.dataset.state = state?.kind ?? "";
  nativeStatus.textContent = state ? nativeText(state) : "The extension's background did not answer";
  // Pairing again is offered just for a refused or revoked pairing. With no answer the kind is
  // undefined, so the button is hidden then too.
  pairAgain.hidden = !(state?.kind === "refused" || state?.kind === "notPaired");
}

pairAgain.addEventListener("click", () => {
  void ask<NativeStateAnswer>({ type: "pairAgain" }).then((answer) => showNative(answer?.state));
});

async function refresh(): Promise<void> {
  const native = await ask<NativeStateAnswer>({ type: "nativeState" });
  showNative(native?.state);
  const answer = await ask<StatusAnswer>({ type: "status" });
  show(answer?.state);
}

// The browser asks the person; the background follows the grant (permissions.onAdded / onRemoved).
everySite.addEventListener("change", () => {
  void (async () => {
    try {
      // The browser grants a permission request only during a user gesture, so nothing may be
      // awaited before it. The answer is written back to the box: if the person declines, it
      // unticks itself.
      if (everySite.checked) everySite.checked = await chrome.permissions.request(EVERY_SITE);
      else await chrome.permissions.remove(EVERY_SITE);
    } catch {
      // After a failure the box may disagree with the browser, so it is set from what is really
      // granted.
      everySite.checked = await chrome.permissions.contains(EVERY_SITE);
    }
  })();
});

async function load(): Promise<void> {
  everySite.checked = await chrome.permissions.contains(EVERY_SITE).catch(() => false);
  const view = await ask<SettingsView>({ type: "readSettings" });
  // Without an answer the fields stay as they are, and the refresh below still reports the state.
  if (view) {
    firstPortInput.value = String(view.firstPort);
    appPortInput.value = String(view.appPort);
    tokenPlaceholder(view.hasToken);
  }
  await refresh();
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  // Number turns an empty field into 0 and text such as "abc" into NaN; isValidPort turns both
  // down.
  const firstPort = Number(firstPortInput.value);
  const appPort = Number(appPortInput.value);
  // The whole range has to fit, not just its first port: 65530 and the five after it end at 65535.
  // SettingsStore.save makes the same check and throws.
  if (!isValidPort(firstPort, AUTOFILL_PORT_COUNT))
    return show(undefined, "The first autofill port must be 1 to 65530");
  if (!isValidPort(appPort)) return show(undefined, "Nimbrel's window port must be 1 to 65535");
  // An empty field means "keep the saved token": the token is then left out of the change, so
  // ports can be saved without pasting it again.
  const token = tokenInput.value.trim();
  void (async () => {
    const answer = await ask<SaveAnswer>({
      type: "saveSettings",
      change: token ? { token, firstPort, appPort } : { firstPort, appPort },
    });
    if (!answer) return show(undefined);
    if (!answer.ok) return show(undefined, answer.text);
    // Kept by the background only: the field does not hold it any longer.
    if (token) {
      tokenInput.value = "";
      tokenPlaceholder(true);
    }
    show(answer.state);
  })();
});

// The first tick comes after REFRESH_MS, so the state shown at opening comes from load.
setInterval(() => {
  if (document.visibilityState === "visible") void refresh();
}, REFRESH_MS);
void load();
