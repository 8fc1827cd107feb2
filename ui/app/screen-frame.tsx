import { createContext, type ReactNode, useContext } from "react";
import { classes } from "../styles/class-names.js";
import "./screen-frame.css";

/** How a screen is shown: as a modal dialog over the Dashboard, or as a full view beside the navigation. */
export type Presentation = "dialog" | "view";

const PresentationContext = createContext<Presentation>("dialog");

export function PresentAs({ presentation, children }: { presentation: Presentation; children: ReactNode }) {
  return <PresentationContext.Provider value={presentation}>{children}</PresentationContext.Provider>;
}

export function usePresentation(): Presentation {
  return useContext(PresentationContext);
}

/**
 * A screen's outer frame: a modal dialog, or inside a view a labelled region
 * that fills the view (`nb-view-frame`), not modal, so that the navigation
 * beside it stays in reach.
 */
export function ScreenFrame({
  label,
  className,
  testId,
  children,
}: {
  label: string;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  const presentation = usePresentation();
  if (presentation === "view")
    return (
      <section aria-label={label} data-testid={testId} className={classes(className, "nb-view-frame")}>
        {children}
      </section>
    );
  return (
    <div role="dialog" aria-modal="true" aria-label={label} data-testid={testId} className={className}>
      {children}
    </div>
  );
}
