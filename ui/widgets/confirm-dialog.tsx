import { Fragment } from "react";
import { DialogFrame, type Overlays } from "../app/overlays.js";
import { classes } from "../styles/class-names.js";
import "./confirm-dialog.css";
import { t } from "../i18n/i18n.js";

/** A yes-or-no question before an action that cannot be undone. */
export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  /** The confirming button, in red. */
  readonly confirm: string;
  /** The button that answers no; "Cancel" when absent. */
  readonly cancel?: string;
}

function button(text: string, onClick: () => void, confirms = false) {
  return (
    <button
      type="button"
      className={classes("nb-tap nb-confirm-button", confirms && "nb-confirm-yes")}
      onClick={onClick}
    >
      {text}
    </button>
  );
}

/** Asks `question`: true only for its confirming button (a dismissal answers no). */
export function confirmDialog(overlays: Overlays, question: ConfirmQuestion): Promise<boolean> {
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame width={400} label={question.title} className="nb-confirm">
        <div className="nb-confirm-title">{question.title}</div>
        <div className="nb-confirm-text">{question.text}</div>
        <div className="nb-confirm-buttons">
          {button(question.cancel ?? t("common.cancel"), () => close(false))}
          {button(question.confirm, () => close(true), true)}
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}

/** A question with several answers, the last one in red; a dismissal answers none (undefined). */
export function chooseDialog<T extends string>(
  overlays: Overlays,
  question: { readonly title: string; readonly text: string; readonly answers: readonly [T, string][] },
): Promise<T | undefined> {
  const last = question.answers.length - 1;
  return overlays
    .showDialog<T>((close) => (
      <DialogFrame width={440} label={question.title} className="nb-confirm">
        <div className="nb-confirm-title">{question.title}</div>
        <div className="nb-confirm-text">{question.text}</div>
        <div className="nb-confirm-buttons">
          {question.answers.map(([answer, label], i) => (
            <Fragment key={answer}>{button(label, () => close(answer), i === last)}</Fragment>
          ))}
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer);
}
