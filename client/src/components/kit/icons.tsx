/*
 * Draws small line icons as inline SVG from a table of path strings looked up by name. An entry
 * may hold several strokes, which are split and drawn as separate elements. The lines take the
 * current text colour from the surrounding CSS, while size and stroke width come from the props.
 */
import type { CSSProperties } from 'react';

// Stroke icons on a 24 × 24 box; steps split by "|", the step "C" is a centred circle of radius 9.
export const ICON_PATHS: Readonly<Record<string, string>> = {
  x: 'M6 6l12 12|M18 6L6 18',
  chevronDown: 'M6 9l6 6 6-6',
  chevronsRight: 'M6 6l6 6-6 6|M13 6l6 6-6 6',
  arrowUp: 'M12 20V5|M6 11l6-6 6 6',
  arrowDown: 'M12 4v15|M6 13l6 6 6-6',
  bell: 'M6 17V11a6 6 0 0 1 12 0v6l1.5 1.5h-15L6 17|M10 20.5a2 2 0 0 0 4 0',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13|M15.5 15.5L20 20',
  sun: 'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8|M12 2v2|M12 20v2|M4.9 4.9l1.4 1.4|M17.7 17.7l1.4 1.4|M2 12h2|M20 12h2|M4.9 19.1l1.4-1.4|M17.7 6.3l1.4-1.4',
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5',
  settings: 'M4 8h16|M4 16h16|M9 8a2 2 0 1 0 0 .01|M15 16a2 2 0 1 0 0 .01',
  ibkr: 'M3 17l5-6 4 3 5-7 4 4',
  hyperliquid: 'M12 3c3.5 4.5 6 8 6 11a6 6 0 0 1-12 0c0-3 2.5-6.5 6-11|M9 14.5a3 3 0 0 0 3 3',
  crypto: 'C|M10 7v10|M10 7h3a2.5 2.5 0 0 1 0 5h-3|M10 12h3.5a2.5 2.5 0 0 1 0 5H10',
  check: 'M5 12.5l4.5 4.5L19 7',
  lock: 'M6 11h12v9H6z|M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  note: 'M6 3h9l4 4v14H6z|M15 3v4h4|M9 12h6|M9 16h6',
};

export interface IconProps {
  name: string;
  size?: number;
  strokeWidth?: number;
  style?: CSSProperties;
}

export function Icon({ name, size = 20, strokeWidth = 2, style }: IconProps) {
  // A name with no entry renders nothing rather than an empty box.
  const steps = ICON_PATHS[name];
  if (!steps) return null;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0, ...style }}
    >
      {steps
        .split('|')
        .map((d, i) => (d === 'C' ? <circle key={i} cx="12" cy="12" r="9" /> : <path key={i} d={d} />))}
    </svg>
  );
}
