import type { ReactNode } from "react";
import "./glass-card.css";

/** A panel with a barely visible white fill and a thin faint white border around its content. */
export function GlassCard({ children }: { children: ReactNode }) {
  return <div className="nb-glass-card">{children}</div>;
}
