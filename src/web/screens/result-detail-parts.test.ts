import { describe, expect, it } from 'vitest';
import { generatedCover, hashCode, SeededRandom, waveBars, WAVE_BARS } from './result-detail-parts.ts';

describe('generatedCover', () => {
  const url = 'https://music.example/browse/MPREb_abc';

  it('is the same picture for the same URL and another for another URL', () => {
    expect(generatedCover(hashCode(url))).toEqual(generatedCover(hashCode(url)));
    expect(generatedCover(hashCode(url))).not.toEqual(generatedCover(hashCode(url + 'x')));
  });

  it('draws the background, then 14 decorations, each in the fixed order of draws', () => {
    const seed = hashCode(url);
    const r = new SeededRandom(seed);
    const a = r.nextDouble();
    const plan = generatedCover(seed);
    expect(plan.from).toEqual([a * 360, 0.45, 0.55]);
    expect(plan.to).toEqual([(a * 360 + 60) % 360, 0.5, 0.32]);
    expect(plan.decorations).toHaveLength(14);
    const icons = ['musicNote', 'audiotrack', 'queueMusic', 'album', 'graphicEq'];
    for (const d of plan.decorations) {
      expect(d.icon).toBe(icons[r.nextInt(5)]);
      expect(d.x).toBe(r.nextDouble());
      expect(d.y).toBe(r.nextDouble());
      expect(d.size).toBe(r.nextDouble() * 0.32 + 0.08);
      expect(d.angle).toBe((r.nextDouble() - 0.5) * 0.9);
      expect(d.opacity).toBe(r.nextDouble() * 0.3 + 0.12);
    }
  });

  it('keeps every value in its range over many seeds', () => {
    for (let seed = 0; seed < 300; seed++) {
      const p = generatedCover(hashCode(`u${seed}`));
      expect(p.from[0]).toBeGreaterThanOrEqual(0);
      expect(p.from[0]).toBeLessThan(360);
      expect(p.to[0]).toBeLessThan(360);
      for (const d of p.decorations) {
        expect(d.size).toBeGreaterThanOrEqual(0.08);
        expect(d.size).toBeLessThan(0.4);
        expect(Math.abs(d.angle)).toBeLessThanOrEqual(0.45);
        expect(d.opacity).toBeGreaterThanOrEqual(0.12);
        expect(d.opacity).toBeLessThan(0.42);
      }
    }
  });
});

describe('waveBars', () => {
  const W = 210;
  const H = 64;
  const w = 5; // slot 10, half of it

  it('lays 21 bars centred in their slots, alternating primary and accent, rounded by half their width', () => {
    const bars = waveBars(0.3, false, false, W, H);
    expect(bars).toHaveLength(WAVE_BARS);
    bars.forEach((b, i) => {
      expect(b.left).toBeCloseTo(10 * i + 2.5);
      expect(b.width).toBeCloseTo(w);
      expect(b.radius).toBeCloseTo(w / 2);
      expect(b.top).toBeCloseTo((H - b.height) / 2);
      expect(b.tone).toBe(i % 2);
    });
  });

  it('shows 21 equal dots while paused', () => {
    for (const b of waveBars(0.7, true, false, W, H)) expect(b.height).toBeCloseTo(w);
  });

  it('pulses between 1.2 and 1.9 bar widths while loading, even when also paused', () => {
    for (const paused of [false, true]) {
      for (const progress of [0, 0.13, 0.5, 0.91]) {
        const bars = waveBars(progress, paused, true, W, H);
        bars.forEach((b, i) => {
          const T = progress * 2 * Math.PI;
          expect(b.height).toBeCloseTo(w * ((Math.sin(T - 0.5 * i) * 0.5 + 0.5) * 0.7 + 1.2));
          expect(b.height).toBeGreaterThanOrEqual(1.2 * w - 1e-9);
          expect(b.height).toBeLessThanOrEqual(1.9 * w + 1e-9);
        });
      }
    }
  });

  it('moves with the envelope while playing and never leaves the box', () => {
    for (const progress of [0, 0.25, 0.6]) {
      const T = progress * 2 * Math.PI;
      waveBars(progress, false, false, W, H).forEach((b, i) => {
        const v = Math.sin(2 * T - 0.55 * i) * 0.5 * Math.sin(T + 0.21 * i) + 0.5;
        const e = Math.sin(((i + 0.5) * Math.PI) / 21);
        expect(b.height).toBeCloseTo(w + (H - w) * Math.abs(v) * (e * 0.55 + 0.45));
        expect(b.height).toBeLessThanOrEqual(H);
        expect(b.height).toBeGreaterThanOrEqual(w);
      });
    }
  });
});
