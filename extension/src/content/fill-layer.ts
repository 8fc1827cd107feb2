import { type LoginChoice, TEXTS } from "../shared/messages.js";
import { ClickGuard } from "./click-guard.js";
import type { LoginFields } from "./login-form-detector.js";

// The control fits inside its field: a little smaller than the field is high, within these bounds.
const MIN_SIZE = 14;
const MAX_SIZE = 22;
const INSET = 3;
const LABEL = "Fill from Nimbrel";

const STYLE = `
  :host { all: initial; }
  .control { position: absolute; width: var(--size); height: var(--size); }
  .fill {
    all: initial; box-sizing: border-box; width: var(--size); height: var(--size);
    display: flex; align-items: center; justify-content: center; cursor: pointer;
    border: 1px solid rgba(45, 212, 191, 0.7); border-radius: 4px; background: #070b0c; color: #2dd4bf;
  }
  .fill:focus-visible { outline: 2px solid #2dd4bf; outline-offset: 1px; }
  .fill svg { width: 60%; height: 60%; }
  .bubble {
    position: absolute; top: calc(var(--size) + 6px); right: 0; width: 260px; box-sizing: border-box;
    padding: 9px 11px; border: 1px solid rgba(255, 255, 255, 0.18); border-radius: 6px;
    background: #070b0c; color: #e5e7eb; font: 12px/1.45 ui-monospace, monospace;
    box-shadow: 0 6px 22px rgba(0, 0, 0, 0.45);
  }
  .bubble[hidden] { display: none; }
  .actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 8px; }
  .actions button {
    all: initial; cursor: pointer; padding: 4px 9px; border-radius: 4px; font: 12px ui-monospace, monospace;
    color: #e5e7eb; border: 1px solid rgba(255, 255, 255, 0.25);
  }
  .actions button.go { color: #2dd4bf; border-color: rgba(45, 212, 191, 0.7); }
  .choices { display: flex; flex-direction: column; gap: 4px; margin-top: 6px; }
  .choices button {
    all: initial; cursor: pointer; padding: 5px 8px; border-radius: 4px; font: 12px ui-monospace, monospace;
    color: #e5e7eb; border: 1px solid rgba(255, 255, 255, 0.22); overflow-wrap: anywhere;
  }
  .choices button.last { border-color: rgba(45, 212, 191, 0.7); }
  .panel {
    position: fixed; top: 16px; right: 16px; width: 300px; box-sizing: border-box; padding: 12px 14px;
    border: 1px solid rgba(45, 212, 191, 0.55); border-radius: 8px; background: #070b0c; color: #e5e7eb;
    font: 12px/1.45 ui-monospace, monospace; box-shadow: 0 8px 28px rgba(0, 0, 0, 0.5);
  }
  .panel[hidden] { display: none; }
  .panel .who { color: #2dd4bf; overflow-wrap: anywhere; margin-top: 4px; }
`;

// A key, drawn inline: the page's own resources are never used.
const ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" aria-hidden="true">' +
  '<circle cx="8" cy="8" r="5"/><path d="M11.5 11.5 21 21M17 17l2.5-2.5M14.5 14.5 17 12"/></svg>';

/** One fill control: the button on a login form's field and its message bubble. */
export interface FillControl {
  /** Updated when the page pairs the field with another one. */
  fields: LoginFields;
  /** Shows `text`; it goes away after `ms` unless another message comes first. */
  say(text: string, ms?: number): void;
  /** Asks `question` with two answers; resolves true only for a person's click on `yes`. */
  ask(question: string, yes: string, no: string): Promise<boolean>;
  /** Offers several logins, the last used first; the one a person's click picks, or null. */
  choose(question: string, choices: readonly LoginChoice[]): Promise<LoginChoice | null>;
  /**
   * Says `text` with other logins under it for `ms`; the one a person's click
   * picks, or null once the message goes or another replaces it.
   */
  offerOthers(text: string, choices: readonly LoginChoice[], ms: number): Promise<LoginChoice | null>;
}

/** A button whose click counts only when a person makes it on the button in plain sight. */
interface GuardedButton {
  label: string;
  className?: string;
}

/**
 * The page's fill controls, drawn in one layer of our own (a closed shadow
 * root on an element appended to the document) and kept beside their
 * fields as the page scrolls and changes. Only a person's click on a control
 * in plain sight counts (`ClickGuard`); any other click on it only says to
 * use the toolbar button.
 */
export class FillLayer {
  readonly host: HTMLElement;
  private readonly _root: ShadowRoot;
  private readonly _guard: ClickGuard;
  private readonly _controls = new Map<
    HTMLInputElement,
    { element: HTMLElement; button: HTMLElement; control: FillControl }
  >();
  /** The size each control was given, which a click on it must still find. */
  private readonly _sizes = new WeakMap<HTMLElement, number>();
  private _frame = 0;
  /** The offer's panel (or the notice that replaced it), and how to answer an offer it replaces. */
  private _panel: HTMLElement | undefined;
  private _panelAnswer: ((value: boolean) => void) | undefined;

  constructor(
    private readonly _doc: Document,
    private readonly _onActivate: (control: FillControl) => void,
  ) {
    this.host = _doc.createElement("nimbrel-fill");
    for (const [name, value] of [
      ["all", "initial"],
      ["position", "absolute"],
      ["top", "0"],
      ["left", "0"],
      ["width", "0"],
      ["height", "0"],
      ["overflow", "visible"],
      ["z-index", "2147483647"],
      ["display", "block"],
    ] as const)
      this.host.style.setProperty(name, value, "important");
    // Closed: the page can neither restyle the control nor reach into it (assistive tools still can).
    this._root = this.host.attachShadow({ mode: "closed" });
    this._guard = new ClickGuard(this.host, this._root);
    const style = _doc.createElement("style");
    style.textContent = STYLE;
    this._root.append(style);
    const view = _doc.defaultView;
    view?.addEventListener("resize", () => this.schedulePosition(), { passive: true });
    _doc.addEventListener("scroll", () => this.schedulePosition(), { passive: true, capture: true });
  }

  /** Shows a control for each login form found, and drops those whose form has gone. */
  update(forms: readonly LoginFields[]): void {
    if (!this.host.isConnected) this._doc.documentElement.append(this.host);
    const wanted = new Map(forms.map((fields) => [fields.anchor, fields]));
    for (const [anchor, entry] of this._controls) {
      if (!wanted.has(anchor)) {
        this._guard.unwatch(entry.button);
        entry.element.remove();
        this._controls.delete(anchor);
      }
    }
    for (const [anchor, fields] of wanted) {
      const existing = this._controls.get(anchor);
      if (existing) {
        // The same field may now pair with another password field.
        existing.control.fields = fields;
      } else {
        this._controls.set(anchor, this._create(fields));
      }
    }
    this._position();
  }

  get controlCount(): number {
    return this._controls.size;
  }

  schedulePosition(): void {
    const view = this._doc.defaultView;
    if (!view || this._frame) return;
    this._frame = view.requestAnimationFrame(() => {
      this._frame = 0;
      this._position();
    });
  }

  private _position(): void {
    const view = this._doc.defaultView;
    if (!view) return;
    for (const [anchor, { element, button }] of this._controls) {
      const rect = anchor.getBoundingClientRect();
      const size = Math.round(Math.min(MAX_SIZE, Math.max(MIN_SIZE, rect.height - 2 * INSET)));
      this._sizes.set(button, size);
      const left = rect.right + view.scrollX - size - INSET;
      const top = rect.top + view.scrollY + (rect.height - size) / 2;
      element.style.setProperty("--size", `${size}px`);
      element.style.left = `${Math.round(left)}px`;
      element.style.top = `${Math.round(top)}px`;
    }
  }

  private _create(fields: LoginFields): { element: HTMLElement; button: HTMLElement; control: FillControl } {
    const doc = this._doc;
    const element = doc.createElement("div");
    element.className = "control";
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "fill";
    button.setAttribute("aria-label", LABEL);
    button.title = LABEL;
    button.innerHTML = ICON;
    const bubble = doc.createElement("div");
    bubble.className = "bubble";
    bubble.setAttribute("role", "status");
    bubble.hidden = true;
    element.append(button, bubble);
    this._root.append(element);

    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    // What the bubble's buttons, if any, wait for: dropped when the bubble shows something else.
    let dropChoice: (() => void) | undefined;
    const show = (content: Node[], role: string) => {
      clearTimeout(hideTimer);
      dropChoice?.();
      dropChoice = undefined;
      bubble.setAttribute("role", role);
      bubble.replaceChildren(...content);
      bubble.hidden = false;
    };
    const control: FillControl = {
      fields,
      say(text, ms = 4000) {
        const line = doc.createElement("div");
        line.textContent = text;
        show([line], "status");
        hideTimer = setTimeout(() => {
          bubble.hidden = true;
        }, ms);
      },
      ask: async (question, yes, no) => {
        const actions = doc.createElement("div");
        actions.className = "actions";
        const { picked, drop } = this._guardedChoice(
          actions,
          [{ label: no }, { label: yes, className: "go" }],
          () => {
            bubble.hidden = true;
          },
        );
        show([this._text(question), actions], "alertdialog");
        dropChoice = drop;
        bubble.setAttribute("aria-label", "Nimbrel");
        return (await picked) === 1;
      },
      choose: (question, choices) => choiceList(question, choices),
      offerOthers: (text, choices, ms) => {
        const picked = choiceList(text, choices);
        hideTimer = setTimeout(() => {
          bubble.hidden = true;
          dropChoice?.();
          dropChoice = undefined;
        }, ms);
        return picked;
      },
    };
    const choiceList = async (question: string, choices: readonly LoginChoice[]) => {
      const list = doc.createElement("div");
      list.className = "choices";
      const buttons: GuardedButton[] = choices.map((c) => ({
        label: `${c.login} — ${c.title}${c.lastUsed ? " (last used)" : ""}`,
        ...(c.lastUsed ? { className: "last" } : {}),
      }));
      const { picked, drop } = this._guardedChoice(list, buttons, () => {
        bubble.hidden = true;
      });
      show([this._text(question), list], "dialog");
      dropChoice = drop;
      bubble.setAttribute("aria-label", "Nimbrel");
      const index = await picked;
      return index === null ? null : (choices[index] ?? null);
    };
    button.addEventListener("click", (event) => {
      if (!event.isTrusted) return;
      if (!this._isPersonsClick(event, button, this._sizes.get(button))) return control.say(TEXTS.useToolbar);
      this._onActivate(control);
    });
    this._guard.watch(button);
    return { element, button, control };
  }

  /**
   * A question of our own, away from any field: the offer to save or update
   * a login after the page sent it. Resolves true only for a person's click
   * on `yes`, false for `no`, and false when another question replaces it.
   */
  offer(question: string, detail: string, yes: string, no: string): Promise<boolean> {
    if (!this.host.isConnected) this._doc.documentElement.append(this.host);
    this._dropPanel();
    this._panelAnswer?.(false);
    const panel = this._doc.createElement("div");
    panel.className = "panel";
    panel.setAttribute("role", "alertdialog");
    panel.setAttribute("aria-label", "Nimbrel");
    const who = this._text(detail);
    who.className = "who";
    const actions = this._doc.createElement("div");
    actions.className = "actions";
    this._panel = panel;
    const { picked } = this._guardedChoice(
      actions,
      [{ label: no }, { label: yes, className: "go" }],
      () => {},
    );
    panel.append(this._text(question), who, actions);
    this._root.append(panel);
    return new Promise<boolean>((resolve) => {
      this._panelAnswer = resolve;
      void picked.then((index) => {
        if (this._panel === panel) this._panelAnswer = undefined;
        resolve(index === 1);
      });
    });
  }

  /** Shows `text` in the offer's panel for a moment. */
  notice(text: string, ms = 4000): void {
    this._dropPanel();
    const panel = this._doc.createElement("div");
    panel.className = "panel";
    panel.setAttribute("role", "status");
    panel.append(this._text(text));
    this._panel = panel;
    this._root.append(panel);
    setTimeout(() => {
      if (this._panel === panel) {
        panel.remove();
        this._panel = undefined;
      }
    }, ms);
  }

  private _dropPanel(): void {
    if (!this._panel) return;
    for (const button of this._panel.querySelectorAll("button")) this._guard.unwatch(button);
    this._panel.remove();
    this._panel = undefined;
  }

  private _text(text: string): HTMLElement {
    const line = this._doc.createElement("div");
    line.textContent = text;
    return line;
  }

  /**
   * Puts `buttons` into `container`, each watched by the guard; `picked`
   * resolves with the index of the one a person clicks in plain sight (`done`
   * runs first, and every button is unwatched then), or with null after
   * `drop`, which unwatches them too.
   */
  private _guardedChoice(
    container: HTMLElement,
    buttons: readonly GuardedButton[],
    done: () => void,
  ): { picked: Promise<number | null>; drop: () => void } {
    let drop: () => void = () => {};
    const picked = new Promise<number | null>((resolve) => {
      const elements = buttons.map((spec) => {
        const button = this._doc.createElement("button");
        button.type = "button";
        button.textContent = spec.label;
        if (spec.className) button.className = spec.className;
        container.append(button);
        return button;
      });
      elements.forEach((button, index) => {
        button.addEventListener("click", (event) => {
          if (!this._isPersonsClick(event, button)) return;
          for (const b of elements) this._guard.unwatch(b);
          done();
          resolve(index);
        });
        this._guard.watch(button);
      });
      drop = () => {
        for (const b of elements) this._guard.unwatch(b);
        resolve(null);
      };
    });
    return { picked, drop };
  }

  /** A trusted click on a control in plain sight, as the page left it: see `ClickGuard`. */
  private _isPersonsClick(event: MouseEvent, target: HTMLElement, size?: number): boolean {
    event.preventDefault();
    event.stopPropagation();
    return this._guard.allows(event, target, size);
  }
}
