import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { classes } from "../styles/class-names.js";
import { useFocusTrap } from "../widgets/use-focus-trap.js";
import { ScreenFrame, usePresentation } from "./screen-frame.js";
import "./overlays.css";

export interface DialogOptions {
  /** Barrier colour behind the dialog. */
  barrier?: string;
  /** Whether a tap on the barrier closes the dialog (with no answer). */
  dismissible?: boolean;
  /** Blur what lies behind. */
  blur?: boolean;
}

export interface SnackBarOptions {
  background?: string;
  color?: string;
  durationMs?: number;
}

export interface Overlays {
  /** Shows a modal dialog; resolves with what it closed with (undefined when dismissed). */
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Puts a full page over everything; resolves when it is closed. */
  pushPage(render: (close: () => void) => ReactNode): Promise<void>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

interface Layer {
  id: number;
  kind: "dialog" | "page";
  node: ReactNode;
  options: DialogOptions;
  close: () => void;
}

interface Snack {
  id: number;
  text: string;
  options: SnackBarOptions;
}

const OverlayContext = createContext<Overlays | undefined>(undefined);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error("useOverlays outside OverlayProvider");
  return overlays;
}

/** Dialogs, full pages and message bars over the screen, newest on top. */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  const nextId = useRef(1);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const push = useCallback(
    <T,>(kind: Layer["kind"], render: (close: (value?: T) => void) => ReactNode, options: DialogOptions) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const close = (value?: T) => {
          if (done) return;
          done = true;
          setLayers((all) => all.filter((layer) => layer.id !== id));
          resolve(value);
        };
        setLayers((all) => [...all, { id, kind, node: render(close), options, close: () => close() }]);
      }),
    [],
  );

  const overlays = useMemo<Overlays>(
    () => ({
      showDialog: (render, options = {}) => push("dialog", render, options),
      pushPage: async (render) => {
        await push<void>("page", (close) => render(() => close()), {});
      },
      showSnackBar: (text, options = {}) => {
        if (snackTimer.current) clearTimeout(snackTimer.current);
        const id = nextId.current++;
        setSnack({ id, text, options });
        snackTimer.current = setTimeout(() => setSnack(undefined), options.durationMs ?? 4000);
      },
    }),
    [push],
  );

  // A snack bar's timer goes with the provider.
  useEffect(() => () => clearTimeout(snackTimer.current), []);

  const top = layers.at(-1);
  useEffect(() => {
    if (top?.kind !== "dialog" || top.options.dismissible === false) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") top.close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [top]);

  // Only the top layer is live: what lies under it takes neither focus, clicks nor a screen reader's attention.
  return (
    <OverlayContext.Provider value={overlays}>
      <div className="nb-contents" inert={top !== undefined}>
        {children}
      </div>
      {layers.map((layer) => (
        <LayerView key={layer.id} layer={layer} covered={layer !== top} />
      ))}
      {snack && (
        <div
          key={snack.id}
          role="status"
          className="nb-snack"
          style={{ background: snack.options.background, color: snack.options.color }}
        >
          {snack.text}
        </div>
      )}
    </OverlayContext.Provider>
  );
}

/**
 * One dialog over its barrier, or one full page. Either is modal: focus moves
 * into it, stays there while it is on top, and goes back to the opener on close.
 */
function LayerView({ layer, covered }: { layer: Layer; covered: boolean }) {
  const ref = useFocusTrap<HTMLDivElement>();
  if (layer.kind === "page") {
    return (
      <div
        ref={ref}
        inert={covered}
        data-layer="page"
        className="nb-layer-page"
        style={{ zIndex: 100 + layer.id }}
      >
        {layer.node}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier; Escape closes dismissible dialogs too.
    <div
      ref={ref}
      inert={covered}
      data-layer="dialog"
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget && layer.options.dismissible !== false) layer.close();
      }}
      className={classes("nb-layer-barrier", layer.options.blur && "nb-layer-barrier-blur")}
      style={{ zIndex: 100 + layer.id, background: layer.options.barrier }}
    >
      {layer.node}
    </div>
  );
}

/** The theme's dialog frame: near-black, radius 4, a faint border; inside a view, the view's frame. */
export function DialogFrame({
  children,
  width = 420,
  className,
  label,
}: {
  children: ReactNode;
  width?: number | string;
  /** Changes the frame's look (padding, fill, border). */
  className?: string;
  label?: string;
}) {
  const presentation = usePresentation();
  if (presentation === "view" && label !== undefined)
    return (
      <ScreenFrame label={label} className={classes("nb-dialog-frame", className)}>
        {children}
      </ScreenFrame>
    );
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className={classes("nb-dialog-frame", className)}
      style={{ width }}
    >
      {children}
    </div>
  );
}
