import type { ChartColors } from './report-chart';

/** A colour a chart can take: its name (said to screen readers), its line and its fill. */
export interface ChartSwatch {
  name: string;
  /** Lines, bar edges and the swatch itself. */
  line: string;
  /** Area under a line and the bars: the line colour, a little see-through so the grid shows. */
  fill: string;
}

/** The fill's opacity: low enough to see the grid, high enough for the bars to stand out from white at 3:1. */
export const FILL_OPACITY = 0.75;

function swatch(name: string, line: string): ChartSwatch {
  const [r, g, b] = rgb(line);
  return { name, line, fill: `rgba(${r}, ${g}, ${b}, ${FILL_OPACITY})` };
}

/** A few dark, distinct colours that read on white, the first being the default. */
export const CHART_PALETTE: readonly ChartSwatch[] = [
  swatch('Bleu', '#1f5fa8'),
  swatch('Vert', '#1b7340'),
  swatch('Orange', '#a84a00'),
  swatch('Violet', '#6a3d9a'),
  swatch('Gris', '#4d4d4d'),
];

export const DEFAULT_SWATCH = CHART_PALETTE[0];

export function swatchColors(s: ChartSwatch): ChartColors {
  return { borderColor: s.line, backgroundColor: s.fill };
}

/** "#rrggbb" as its three channels. */
export function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Relative luminance of a colour, as the accessibility guidelines count it. */
export function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
