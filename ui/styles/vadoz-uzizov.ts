import { type CSSProperties, createElement, type ReactElement } from "react";
import { argb } from "./colors.js";
import { MONO_STACK, ORBITRON_STACK, SHARE_TECH_MONO } from "./font-stacks.js";
import { TauriButton } from "./tauri-button.js";

/** A text style: only the attributes it sets; the rest is inherited from the surrounding text. */
export type TextStyle = Pick<
  CSSProperties,
  "fontFamily" | "fontSize" | "fontWeight" | "color" | "letterSpacing"
>;

const DEFAULT_COLOR = argb(0xccffffff);

/** CSS colour from a colour given as ARGB number or as CSS text. */
function css(color: number | string): string {
  return typeof color === "number" ? argb(color) : color;
}

function withSpacing(style: TextStyle, letterSpacing: number | undefined): TextStyle {
  return letterSpacing === undefined ? style : { ...style, letterSpacing };
}

/**
 * The shared look of every screen: text styles, the glass panel and the
 * standard button. Each call builds a fresh small value; nothing is cached.
 * The screens' stylesheets write the same looks with the theme's custom
 * properties (`--nb-font-mono`, `--nb-white-60`, the `nb-glass` class); these
 * values are for code that needs them as style objects.
 */
export class VadozUzizov {
  private constructor() {}

  static shareMono(
    fontSize: number,
    options: { color?: number | string; fontWeight?: number; letterSpacing?: number } = {},
  ): TextStyle {
    return withSpacing(
      {
        fontFamily: MONO_STACK,
        fontSize,
        fontWeight: options.fontWeight ?? 400,
        color: css(options.color ?? DEFAULT_COLOR),
      },
      options.letterSpacing,
    );
  }

  static orbitron(
    fontSize: number,
    options: { color?: number | string; letterSpacing?: number } = {},
  ): TextStyle {
    return {
      fontFamily: ORBITRON_STACK,
      fontSize,
      fontWeight: 700,
      color: css(options.color ?? DEFAULT_COLOR),
      letterSpacing: options.letterSpacing ?? 1.5,
    };
  }

  static textStyle(
    options: {
      color?: number | string;
      fontFamily?: string;
      fontSize?: number;
      fontWeight?: number;
      letterSpacing?: number;
    } = {},
  ): TextStyle {
    const { color, fontFamily, fontSize, fontWeight, letterSpacing } = options;
    if (fontFamily !== undefined && fontFamily !== SHARE_TECH_MONO) {
      // Another family: exactly what was passed, nothing filled in, weight 500.
      const style: TextStyle = { fontFamily, fontWeight: 500 };
      if (color !== undefined) style.color = css(color);
      if (fontSize !== undefined) style.fontSize = fontSize;
      if (letterSpacing !== undefined) style.letterSpacing = letterSpacing;
      return style;
    }
    return withSpacing(
      {
        fontFamily: MONO_STACK,
        fontSize: fontSize ?? 12,
        fontWeight: fontWeight ?? 500,
        color: css(color ?? DEFAULT_COLOR),
      },
      letterSpacing,
    );
  }

  static glassPanel(): CSSProperties {
    return {
      background: argb(0x0fffffff),
      border: `1px solid ${argb(0x1affffff)}`,
      borderRadius: 4,
      boxShadow: "0 0 20px 0 rgba(0, 0, 0, 0.4)",
    };
  }

  static tauriButton(
    onTap: (() => void) | undefined,
    label: string,
    options: { isLoading?: boolean } = {},
  ): ReactElement {
    return createElement(TauriButton, { onTap, label, isLoading: options.isLoading ?? false });
  }
}
