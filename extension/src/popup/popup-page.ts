/*
 * Asks the background once what fits the target tab, then wires up the parts of the popup that
 * apply. `main` drives this: it finds the tab, shows state and site, and stops early when there is
 * no tab, answer, origin or login. The chosen entry is kept in one variable that fill and copy
 * read at the moment of the click. Requests for a fill, password or code carry the origin learned
 * at the start, which ties them to the page the popup was opened for. Errors and results share a
 * single message line.
 */
import { CONNECTION_TEXT, ConnectionState } from "../shared/connection-state.js";
import {
  type TabFillAnswer,
  type TabMatch,
  type TabOfferAnswer,
  type TabPasswordAnswer,
  type TabTotpAnswer,
  TEXTS,
} from "../shared/messages.js";
import { ask, element } from "../shared/runtime-messaging.js";

// The toolbar popup: the vault's logins for the current tab, "Fill" and
// "Copy password", the one-time code of the chosen login, a save or update
// waiting for an answer, and the state of the connection. Opened as a page
// with ?tab=ID it works on that tab instead of the active one.

const stateLine = element<HTMLElement>("state");
const siteLine = element<HTMLElement>("site");
const loginLine = element<HTMLElement>("login");
const lockedBox = element<HTMLElement>("locked");
const openApp = element<HTMLButtonElement>("open-app");
const choiceList = element<HTMLFieldSetElement>("choices");
const totpBox = element<HTMLElement>("totp");
const totpCode = element<HTMLOutputElement>("totp-code");
const totpLeft = element<HTMLElement>("totp-left");
const totpCopy = element<HTMLButtonElement>("totp-copy");
const offerBox = element<HTMLElement>("offer");
const offerText = element<HTMLElement>("offer-text");
const offerLogin = element<HTMLElement>("offer-login");
const offerYes = element<HTMLButtonElement>("offer-yes");
const offerNo = element<HTMLButtonElement>("offer-no");
const fillButton = element<HTMLButtonElement>("fill");
const copyButton = element<HTMLButtonElement>("copy");
const message = element<HTMLElement>("message");
const confirmBox = element<HTMLElement>("confirm");
const confirmText = element<HTMLElement>("confirm-text");
const confirmYes = element<HTMLButtonElement>("confirm-yes");
const confirmNo = element<HTMLButtonElement>("confirm-no");

const chosenTab = new URLSearchParams(location.search).get("tab");
/**
 * A popup closes itself after a fill; opened as a page it stays.
 */
const asPage = chosenTab !== null;

async function targetTab(): Promise<number | undefined> {
  if (chosenTab !== null) {
    const id = Number(chosenTab);
    // "12" gives tab 12, while "abc" (NaN), "1.5" and "-1" give undefined, which main answers with
    // the no-access text.
    return Number.isInteger(id) && id >= 0 ? id : undefined;
  }
  const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  return tab?.id;
}

function say(text: string): void {
  message.textContent = text;
}

const NO_ANSWER = "The extension's background did not answer";

/** The state line says the vault is locked; this adds the way to Nimbrel's window. */
function showLocked(): void {
  // Adds a click listener on each call, so it must run once per popup; main calls it at most once.
  lockedBox.hidden = false;
  openApp.addEventListener("click", () => {
    void (async () => {
      const answer = await ask<TabOfferAnswer>({ type: "focusApp" });
      say(answer?.ok ? "" : (answer?.text ?? NO_ANSWER));
    })();
  });
}

function showOffer(tabId: number, offer: NonNullable<TabMatch["offer"]>): void {
  const save = offer.action === "save";
  offerText.textContent = save ? TEXTS.saveQuestion : TEXTS.updateQuestion;
  offerLogin.textContent = offer.login;
  offerYes.textContent = save ? TEXTS.saveAction : TEXTS.updateAction;
  offerBox.hidden = false;
  // Returns the handler for one of the two answers. The box is hidden before the request goes out,
  // so the offer cannot be answered twice while waiting.
  const answer = (accept: boolean) => async () => {
    offerBox.hidden = true;
    const done = await ask<TabOfferAnswer>({ type: "tabOffer", tabId, accept });
    say(done?.text ?? NO_ANSWER);
  };
  offerYes.addEventListener("click", () => void answer(true)());
  offerNo.addEventListener("click", () => void answer(false)());
}

/** The one-time code of `entryId`, with the seconds it has left; asked again when it runs out. */
function codeShower(tabId: number, origin: string) {
  // `timer` and `shown` are shared by the countdown, the loader and the copy button. `shown` is
  // undefined whenever there is no code to count down or copy.
  let timer: ReturnType<typeof setInterval> | undefined;
  let shown: { entryId: string; code: string; expiresAt: number } | undefined;
  const tick = () => {
    if (!shown) return;
    // Rounded up, so 1200 ms reads "2 s left" and 0 appears only once the code has expired, which
    // is when a new one is requested.
    const left = Math.ceil((shown.expiresAt - Date.now()) / 1000);
    if (left > 0) totpLeft.textContent = `${left} s left`;
    else void show(shown.entryId);
  };
  const show = async (entryId: string | null) => {
    // Everything of the previous login is cleared before the request, so its code can be neither
    // seen nor copied during the wait. After a failed answer the timer stays off, and nothing is
    // asked again until another pick.
    clearInterval(timer);
    shown = undefined;
    totpBox.hidden = true;
    if (entryId === null) return;
    const answer = await ask<TabTotpAnswer>({ type: "tabTotp", tabId, origin, entryId });
    if (!answer) return say(NO_ANSWER);
    if (!answer.ok) return say(answer.text);
    shown = { entryId, code: answer.code, expiresAt: answer.expiresAt };
    totpCode.textContent = answer.code;
    totpBox.hidden = false;
    // Fills in the seconds at once; the interval would leave them stale for its first second.
    tick();
    timer = setInterval(tick, 1000);
  };
  totpCopy.addEventListener("click", () => {
    void (async () => {
      if (!shown) return;
      try {
        await navigator.clipboard.writeText(shown.code);
        say("Code copied");
      } catch {
        say("The clipboard is not available");
      }
    })();
  });
  return show;
}

async function main(): Promise<void> {
  const tabId = await targetTab();
  if (tabId === undefined) {
    loginLine.textContent = TEXTS.noAccess;
    return;
  }
  const match = await ask<TabMatch>({ type: "tabMatch", tabId });
  if (!match) {
    say(NO_ANSWER);
    return;
  }
  stateLine.dataset.state = match.state ?? "";
  stateLine.textContent = match.state ? CONNECTION_TEXT[match.state] : "";
  siteLine.textContent = match.origin ?? "";
  loginLine.textContent = match.login ?? match.note ?? "";
  // Only the paired channel can bring Nimbrel's window forward.
  if (match.state === ConnectionState.lockedNative) showLocked();
  // Without an origin there is no page to fill, so the buttons are left without handlers.
  const origin = match.origin;
  if (!origin) return;
  if (match.offer) showOffer(tabId, match.offer);
  // Must exist before the choices are built, because preselecting one calls pick, which uses it.
  // Call it once: it adds a listener to the copy button.
  const showCode = codeShower(tabId, origin);
  // Several logins fit: one is picked beforehand (the last used, else the one that fits best), and
  // the person may pick another.
  let entryId: string | undefined;
  if (match.choices.length > 1) {
    const pick = (id: string, hasTotp: boolean) => {
      entryId = id;
      fillButton.disabled = false;
      copyButton.disabled = false;
      const login = match.choices.find((c) => c.id === id)?.login;
      // When `match.login` is null the line holds the note, and it stays there whatever is picked.
      if (match.login !== null && login !== undefined) loginLine.textContent = login;
      // Null takes away the code of the login picked before.
      void showCode(hasTotp ? id : null);
    };
    for (const choice of match.choices) {
      const label = document.createElement("label");
      const radio = document.createElement("input");
      radio.type = "radio";
      radio.name = "choice";
      radio.value = choice.id;
      radio.addEventListener("change", () => pick(choice.id, choice.hasTotp === true));
      const last = choice.lastUsed ? " (last used)" : "";
      label.append(radio, ` ${choice.login} — ${choice.title}${last}`);
      choiceList.append(label);
      // Setting `checked` from script fires no change event, so pick is called by hand. If
      // `selected` is null, no choice matches and the person has to pick first.
      if (choice.id === match.selected) {
        radio.checked = true;
        pick(choice.id, choice.hasTotp === true);
      }
    }
    choiceList.hidden = false;
  } else if (match.login === null) {
    return;
  } else {
    fillButton.disabled = false;
    copyButton.disabled = false;
    // The vault may name no entry. `entryId` then stays undefined, and requests go out without it.
    if (match.entryId !== null) entryId = match.entryId;
    if (match.hasTotp && match.entryId !== null) void showCode(match.entryId);
  }
  // A function, not a value, so that each click sees the latest pick. An empty object adds no
  // entryId key to the message.
  const chosen = () => (entryId === undefined ? {} : { entryId });

  // Runs in up to two rounds. The first sends false; if the background answers confirmInsecure,
  // the question is shown, and "yes" calls this again with true.
  const fill = async (confirmedInsecure: boolean) => {
    const answer = await ask<TabFillAnswer>({
      type: "tabFill",
      tabId,
      origin,
      confirmedInsecure,
      ...chosen(),
    });
    if (!answer) return say(NO_ANSWER);
    if (answer.ok) {
      say(TEXTS.filled);
      // The short delay leaves time to read "Filled" before the popup closes.
      if (!asPage) setTimeout(() => window.close(), 600);
      return;
    }
    if (answer.confirmInsecure) {
      confirmText.textContent = TEXTS.insecure;
      confirmBox.hidden = false;
      confirmYes.focus();
      return;
    }
    say(answer.text);
  };

  fillButton.addEventListener("click", () => void fill(false));
  confirmYes.addEventListener("click", () => {
    confirmBox.hidden = true;
    void fill(true);
  });
  confirmNo.addEventListener("click", () => {
    confirmBox.hidden = true;
    say("Nothing was filled");
  });
  copyButton.addEventListener("click", () => {
    void (async () => {
      // The password is requested on the click and goes straight to the clipboard; it is not shown
      // or kept in a variable outside this handler.
      const answer = await ask<TabPasswordAnswer>({ type: "tabPassword", tabId, origin, ...chosen() });
      if (!answer) return say(NO_ANSWER);
      if (!answer.ok) return say(answer.text);
      try {
        await navigator.clipboard.writeText(answer.password);
        say("Password copied");
      } catch {
        say("The clipboard is not available");
      }
    })();
  });
}

void main();
