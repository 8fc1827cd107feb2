import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { CloseButton } from "../../widgets/close-button.js";
import { InfoPanel, useEscapeToClose } from "./about-faq-referral-common.js";

export const FAQ_ENTRIES: readonly { question: string; answer: string }[] = [
  {
    question: "What is Nimbrel?",
    answer:
      "Nimbrel is a decentralized VPN using the Tor network and Zero-Knowledge Proof (ZKP) technology to guarantee your total anonymity. The application includes an integrated daemon that handles all network operations locally. No personal data is collected or stored.",
  },
  {
    question: "How does registration work?",
    answer:
      "Connect your Solana wallet (Backpack or Phantom) to sign a proof of ownership. After selecting your plan (STANDARD or PREMIUM), your cryptographic identity (ECDSA keypair) is automatically generated and stored locally. No external website is required.",
  },
  {
    question: "How does Host mode work?",
    answer:
      "In Host mode, your node is published on the Hypercore DHT (Distributed Hash Table) with a unique .onion address. This allows your node to participate in the peer-to-peer network for discovery and coordination. You do NOT share your bandwidth or act as an exit node for other users.",
  },
  {
    question: "What is a ZK-SNARK proof?",
    answer:
      "ZK-SNARK (Zero-Knowledge Succinct Non-Interactive Argument of Knowledge) allows you to prove you are authorized to access the network without revealing your identity. Only the hash of your secret is verified, never your secret itself. The ZKP service runs locally via an embedded daemon (no external installation required).",
  },
  {
    question: "Do I need to install anything?",
    answer:
      "No! Everything is embedded in the application. The Node.js daemon is compiled as a Single Executable Application (SEA) and included in the app bundle. Just download, install, and run. All features (VPN, ZKP, Hypercore, SOCKS proxy) work out-of-the-box.",
  },
  {
    question: "Is my data secure?",
    answer:
      "Yes. All connections go through Tor (multi-layer encryption). Your cryptographic identity is generated locally and never transmitted. Only proof of ownership (wallet signature) and ZK proofs are sent to the network. No logs are kept.",
  },
  {
    question: "What if the connection fails?",
    answer:
      "Check that Tor is running (green indicator in the footer). Ensure the integrated daemon is running (check Daemon Logs in settings). If the problem persists, restart the application or contact support.",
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
      <div style={{ display: "flex", alignItems: "center", padding: "18px 12px 14px 24px" }}>
        <h2
          style={{
            margin: 0,
            flex: 1,
            ...VadozUzizov.textStyle({ fontSize: 16, color: "#FFFFFF", fontWeight: 600, letterSpacing: 1 }),
          }}
        >
          Frequently Asked Questions
        </h2>
        <CloseButton onClose={onClose} />
      </div>
      <div style={{ height: 1, background: white(0.08), flex: "none" }} />
      <div style={{ overflowY: "auto", minHeight: 0, padding: "8px 24px 20px" }}>
        {FAQ_ENTRIES.map(({ question, answer }) => _buildQuestion(question, answer))}
      </div>
    </InfoPanel>
  );
}

function _buildQuestion(question: string, answer: string) {
  return (
    <div key={question} style={{ padding: "14px 0", borderBottom: `1px solid ${white(0.05)}` }}>
      <h3
        style={{ margin: 0, ...VadozUzizov.textStyle({ fontSize: 13, color: white(0.92), fontWeight: 600 }) }}
      >
        {question}
      </h3>
      <p
        style={{
          margin: "8px 0 0",
          lineHeight: 1.6,
          ...VadozUzizov.textStyle({ fontSize: 12, color: white(0.55) }),
        }}
      >
        {answer}
      </p>
    </div>
  );
}
