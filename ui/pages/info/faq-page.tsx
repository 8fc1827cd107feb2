import { CloseButton } from "../../widgets/close-button.js";
import { InfoPanel, useEscapeToClose } from "./about-faq-common.js";
import "./faq-page.css";
import { useT } from "../../i18n/i18n.js";

const FAQ_ENTRIES = ["what", "registration", "sharing", "vault", "install", "secure", "fails"] as const;

/** Seven fixed questions and answers, scrolling inside a panel at most 600 px high. */
export function FaqPage({ onClose }: { onClose: () => void }) {
  useEscapeToClose(onClose);
  const t = useT();
  return (
    <InfoPanel label={t("faq.title")} width={560} maxHeight="min(600px, calc(100vh - 32px))" scroll={false}>
      <div className="nb-faq-header">
        <h2 className="nb-faq-title">{t("faq.title")}</h2>
        <CloseButton onClose={onClose} />
      </div>
      <div className="nb-faq-rule" />
      <section
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take focus so that keys can scroll it
        tabIndex={0}
        aria-label={t("faq.list")}
        className="nb-faq-list"
      >
        {FAQ_ENTRIES.map((entry) =>
          _buildQuestion(entry, t(`faq.entries.${entry}.question`), t(`faq.entries.${entry}.answer`)),
        )}
      </section>
    </InfoPanel>
  );
}

function _buildQuestion(key: string, question: string, answer: string) {
  return (
    <div key={key} className="nb-faq-entry">
      <h3 className="nb-faq-question">{question}</h3>
      <p className="nb-faq-answer">{answer}</p>
    </div>
  );
}
