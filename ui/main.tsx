import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function App() {
  return <main style={{ background: "#000", color: "#fff", minHeight: "100vh" }}>Nimbrel VPN</main>;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
