import type { CSSProperties, ReactNode } from "react";
import { white } from "../../styles/colors.js";

/** A panel with a barely visible white fill and a thin faint white border around its content. */
export function GlassCard({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        background: white(0.03),
        border: `1px solid ${white(0.08)}`,
        borderRadius: 6,
        padding: 20,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
