/*
 * Loads the console's fonts and styles, then renders the app into the root element if the page has
 * one.
 */
import "@fontsource/share-tech-mono/400.css";
import "@fontsource/orbitron/400.css";
import "@fontsource/orbitron/700.css";
import "./console.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./console-app.js";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ConsoleApp />
    </StrictMode>,
  );
}
