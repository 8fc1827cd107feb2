import { CONNECTION_TEXT } from "../shared/connection-state.js";
import { type TabFillAnswer, type TabMatch, type TabPasswordAnswer, TEXTS } from "../shared/messages.js";
import { ask, element } from "../shared/runtime-messaging.js";

// The toolbar popup: the vault's login for the current tab, "Fill" and
// "Copy password", and the state of the connection. Opened as a page with
// ?tab=ID it works on that tab instead of the active one.

const stateLine = element<HTMLElement>("state");
const siteLine = element<HTMLElement>("site");
const loginLine = element<HTMLElement>("login");
const choiceList = element<HTMLFieldSetElement>("choices");
const fillButton = element<HTMLButtonElement>("fill");
const copyButton = element<HTMLButtonElement>("copy");
const message = element<HTMLElement>("message");
const confirmBox = element<HTMLElement>("confirm");
const confirmText = element<HTMLElement>("confirm-text");
const confirmYes = element<HTMLButtonElement>("confirm-yes");
const confirmNo = element<HTMLButtonElement>("confirm-no");

const chosenTab = new URLSearchParams(location.search).get("tab");
const asPage = chosenTab !== null;

async function targetTab(): Promise<number | undefined> {
  if (chosenTab !== null) {
    const id = Number(chosenTab);
    return Number.isInteger(id) && id >= 0 ? id : undefined;
  }
  const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  return tab?.id;
}

function say(text: string): void {
  message.textContent = text;
}

async function main(): Promise<void> {
  const tabId = await targetTab();
  if (tabId === undefined) {
    loginLine.textContent = TEXTS.noAccess;
    return;
  }
  const match = await ask<TabMatch>({ type: "tabMatch", tabId });
  if (!match) {
    say("The extension's background did not answer");
    return;
  }
  stateLine.dataset.state = match.state ?? "";
  stateLine.textContent = match.state ? CONNECTION_TEXT[match.state] : "";
  siteLine.textContent = match.origin ?? "";
  loginLine.textContent = match.login ?? match.note ?? "";
  const origin = match.origin;
  if (!origin) return;
  // Several logins fit: nothing is filled or copied until the person picks one.
  let entryId: string | undefined;
  if (match.login === null && match.choices.length > 1) {
    for (const choice of match.choices) {
      const label = document.createElement("label");
      const radio = document.createElement("input");
      radio.type = "radio";
      radio.name = "choice";
      radio.value = choice.id;
      radio.addEventListener("change", () => {
        entryId = choice.id;
        fillButton.disabled = false;
        copyButton.disabled = false;
      });
      label.append(radio, ` ${choice.login} — ${choice.title}`);
      choiceList.append(label);
    }
    choiceList.hidden = false;
  } else if (match.login === null) {
    return;
  } else {
    fillButton.disabled = false;
    copyButton.disabled = false;
  }
  const chosen = () => (entryId === undefined ? {} : { entryId });

  const fill = async (confirmedInsecure: boolean) => {
    const answer = await ask<TabFillAnswer>({
      type: "tabFill",
      tabId,
      origin,
      confirmedInsecure,
      ...chosen(),
    });
    if (!answer) return say("The extension's background did not answer");
    if (answer.ok) {
      say(TEXTS.filled);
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
      const answer = await ask<TabPasswordAnswer>({ type: "tabPassword", tabId, origin, ...chosen() });
      if (!answer) return say("The extension's background did not answer");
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
