import { CHART_PALETTE, DEFAULT_SWATCH, FILL_OPACITY, contrastRatio, rgb } from './chart-palette';

const WHITE = [255, 255, 255];

/** A colour of the given opacity laid over white, as the chart shows it. */
function overWhite(colour: readonly number[], opacity: number): number[] {
  return colour.map((c) => Math.round(opacity * c + (1 - opacity) * 255));
}

describe('chart palette', () => {
  it('starts on blue, never on the old magenta', () => {
    expect(DEFAULT_SWATCH.name).toBe('Bleu');
    expect(CHART_PALETTE.map((s) => s.line.toLowerCase())).not.toContain('#ff00ff');
  });

  it.each(CHART_PALETTE.map((s) => [s.name, s] as const))('%s: its line and its fill stand out from white at 3:1 at least', (_, s) => {
    expect(contrastRatio(rgb(s.line), WHITE)).toBeGreaterThanOrEqual(3);
    const fill = s.fill.match(/^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/)!;
    expect(fill.slice(1, 4).map(Number)).toEqual(rgb(s.line));
    expect(Number(fill[4])).toBe(FILL_OPACITY);
    expect(contrastRatio(overWhite(rgb(s.line), FILL_OPACITY), WHITE)).toBeGreaterThanOrEqual(3);
  });

  it('has a few colours, each named once and told apart from the others', () => {
    expect(CHART_PALETTE.length).toBeGreaterThanOrEqual(3);
    expect(new Set(CHART_PALETTE.map((s) => s.name)).size).toBe(CHART_PALETTE.length);
    // Two colours closer than this in every channel would read as one on a phone in the sun.
    for (const a of CHART_PALETTE) {
      for (const b of CHART_PALETTE) {
        if (a === b) continue;
        const far = rgb(a.line).some((c, i) => Math.abs(c - rgb(b.line)[i]) >= 40);
        expect(far, `${a.name} / ${b.name}`).toBe(true);
      }
    }
  });
});
