import { CloseButton } from "../../widgets/close-button.js";
import { InfoPanel, useEscapeToClose } from "./about-faq-common.js";
import "./faq-page.css";

const FAQ_ENTRIES: readonly { question: string; answer: string }[] = [
  {
    question: "What is Nimbrel?",
    answer:
      "Nimbrel is a privacy toolkit for the Linux desktop. It runs a Tor client and a local SOCKS5 proxy that sends each connection through Tor, keeps an encrypted password vault that a browser extension can ask for the login of the page you visit, checks whether an e-mail address or a password appears in public breach data, and lets you chat with the support desk. It is one program on this computer, and it serves its screens to your browser on 127.0.0.1 only.",
  },
  {
    question: "How does registration work?",
    answer:
      "There is no registration, no account and no wallet. At first start Nimbrel generates a local identity (a random public key) and keeps it in your desktop keyring or, when no keyring answered then, in an encrypted file whose key is kept beside it (both readable only by you). Log out deletes it, after asking, and a new one is generated.",
  },
  {
    question: "How does Host mode work?",
    answer:
      "This version has no Host mode: Nimbrel publishes nothing about your computer on any network, and its proxy listens on 127.0.0.1 only, so it never carries other users' traffic.",
  },
  {
    question: "How is the vault protected?",
    answer:
      "Your master password is turned into a key with PBKDF2-HMAC-SHA256, and each entry is encrypted with AES-256-GCM in vault.json in the data folder. The browser extension gets a login only with its token, and only for the site of the page it asks about.",
  },
  {
    question: "Do I need to install anything?",
    answer:
      "Node.js 20.19 or later, and Tor for the Tor features (apt install tor on Debian and Ubuntu). npm start installs the npm packages, builds the interface and starts the program.",
  },
  {
    question: "Is my data secure?",
    answer:
      "The vault and the stored identity are encrypted on this computer, and the password check sends only the first five characters of the password's SHA-1 hash. Only what reaches the SOCKS5 proxy goes through Tor: the applications you point at it, a program you start with nimbrel run (Settings shows the command), or the whole computer while connected when NIMBREL_VPN_PLATFORM is system. Otherwise the breach checks, the public IP lookup, site icons and the support chat connect directly. The program writes its start-up steps to app.log and keeps its recent diagnostic lines in memory (Daemon Logs in the menu).",
  },
  {
    question: "What if the connection fails?",
    answer:
      "Check that Tor is installed (or that NIMBREL_TOR names it), and read the SYSTEM LOG on the Dashboard and Daemon Logs in the menu. Once connected, the footer reads TOR ✓ when the Tor check service confirms that the exit address is a Tor exit, TOR ✗ followed by the address when it says the address is not a Tor exit, and TOR ? when it cannot be reached (TOR — until it has answered). Network Reset in Settings restarts Tor and the relay. If the problem persists, restart the application or contact support.",
  },
];

/** Seven fixed questions and answers, scrolling inside a panel at most 600 px high. */
export function FaqPage({ onClose }: { onClose: () => void }) {
  useEscapeToClose(onClose);
  return (
    <InfoPanel
      label="Frequently Asked Questions"
      width={560}
      maxHeight="min(600px, calc(100vh - 32px))"
      scroll={false}
    >
      <div className="nb-faq-header">
        <h2 className="nb-faq-title">Frequently Asked Questions</h2>
        <CloseButton onClose={onClose} />
      </div>
      <div className="nb-faq-rule" />
      <section
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take focus so that keys can scroll it
        tabIndex={0}
        aria-label="Questions and answers"
        className="nb-faq-list"
      >
        {FAQ_ENTRIES.map(({ question, answer }) => _buildQuestion(question, answer))}
      </section>
    </InfoPanel>
  );
}

function _buildQuestion(question: string, answer: string) {
  return (
    <div key={question} className="nb-faq-entry">
      <h3 className="nb-faq-question">{question}</h3>
      <p className="nb-faq-answer">{answer}</p>
    </div>
  );
}
