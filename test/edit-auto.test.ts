import { describe, expect, it } from 'vitest';
import { toneById, type TonePreset } from '../common/tones';
import {
  apply,
  classify,
  faceLift,
  isSkin,
  plan,
  presetStrength,
  scalePreset,
  sceneStats,
  tablesOnly,
  warmOf,
  wbGains,
  type SceneStats,
  type TonePlan,
} from '../renderer/photo-edit/auto';

/** A w x h RGBA image filled by fn(x, y) -> [r, g, b]. */
function img(w: number, h: number, fn: (x: number, y: number) => readonly number[]): Uint8ClampedArray {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = fn(x, y);
      d.set([r, g, b, 255], (y * w + x) * 4);
    }
  return d;
}

/** Stats with only the fields the scene rules read; p99 is fixed. */
function fakeStats(o: Partial<SceneStats> & { p99?: number }): SceneStats {
  const p99 = o.p99 ?? 0.95;
  return {
    hist: new Uint32Array(256),
    tot: 0,
    pct: (p) => (p >= 0.99 ? p99 : 0.5),
    mean: 0.45,
    dark: 0.05,
    bright: 0.05,
    faceL: null,
    bgL: 0.45,
    faceArea: 0,
    wb: null,
    ...o,
  };
}

describe('isSkin', () => {
  it.each([
    [[224, 172, 140], true],
    [[180, 120, 90], true],
    [[128, 128, 128], false],
    [[40, 90, 200], false],
    [[255, 0, 0], false],
  ])('%j is skin: %s', (rgb, want) => {
    expect(isSkin(rgb[0], rgb[1], rgb[2])).toBe(want);
  });
});

describe('white balance and warmth', () => {
  it.each([
    [{ r: 120, g: 130, b: 110 }, [1, 0.9525, 1]],
    [{ r: 100, g: 100, b: 140 }, [1.08, 1.04, 0.92]],
    [{ r: 200, g: 120, b: 80 }, [0.92, 1.04, 1.08]],
    [{ r: 120, g: 120, b: 120 }, [1, 1, 1]],
    [null, [1, 1, 1]],
  ])('neutrals %j give %j', (wb, want) => {
    const g = wbGains(wb);
    g.forEach((v, i) => expect(v).toBeCloseTo(want[i], 10));
  });

  it('warmth is (r - b) over the mean level, 0 without neutrals', () => {
    expect(warmOf(fakeStats({ wb: { r: 130, g: 120, b: 110 } }))).toBeCloseTo(20 / 120, 12);
    expect(warmOf(fakeStats({ wb: null }))).toBe(0);
    expect(warmOf(fakeStats({ wb: { r: 0, g: 0, b: 0 } }))).toBe(0);
  });
});

describe('sceneStats', () => {
  it('samples every second pixel of the region as one run, not per row', () => {
    // 3 px wide: samples fall on columns 0, 2, 1, 0, 2, 1 ... Column 1 is white.
    const d = img(3, 2, (x) => (x === 1 ? [255, 255, 255] : [0, 0, 0]));
    const st = sceneStats(d, 3, 2, []);
    expect(st.tot).toBe(3);
    expect(st.hist[255]).toBe(1);
    expect(st.hist[0]).toBe(2);
    expect(st.bright).toBeCloseTo(1 / 3, 12);
    expect(st.dark).toBeCloseTo(2 / 3, 12);
  });

  it('percentiles, mean and neutral means', () => {
    // Half the rows mid gray, half light gray: all neutral, none skin.
    const d = img(10, 10, (_x, y) => (y < 5 ? [100, 100, 100] : [200, 200, 200]));
    const st = sceneStats(d, 10, 10, []);
    expect(st.tot).toBe(50);
    expect(st.pct(0.5)).toBe(100 / 255);
    expect(st.pct(0.51)).toBe(200 / 255);
    expect(st.pct(1.01)).toBe(1);
    expect(st.mean).toBeCloseTo(150 / 255, 12);
    expect(st.wb).toEqual({ r: 150, g: 150, b: 150 });
  });

  it('without faces: faceL null, faceArea 0, bgL the mean; too few neutrals give no wb', () => {
    // Saturated colours only: nothing neutral.
    const d = img(20, 20, (x) => (x % 2 ? [200, 30, 30] : [30, 30, 200]));
    const st = sceneStats(d, 20, 20, []);
    expect(st.faceL).toBeNull();
    expect(st.faceArea).toBe(0);
    expect(st.bgL).toBe(st.mean);
    expect(st.wb).toBeNull();
    expect(warmOf(st)).toBe(0);
  });

  it('a face darker than the rest: faceL from its skin box, bgL corrected by the face area', () => {
    // 40x40 gray 200 with a dark face box 20x20 at (10, 10): skin box 15..25 x 17..26.
    const d = img(40, 40, (x, y) => (x >= 10 && x < 30 && y >= 10 && y < 30 ? [60, 60, 60] : [200, 200, 200]));
    const st = sceneStats(d, 40, 40, [{ x: 10, y: 10, w: 20, h: 20 }]);
    expect(st.faceL).toBeCloseTo(60 / 255, 12);
    expect(st.faceArea).toBe(0.25);
    expect(st.bgL).toBeCloseTo((st.mean - (60 / 255) * 0.25) / 0.75, 12);
  });

  it('a skin box under 3 px (a face at the border) counts neither in faceL nor in faceArea', () => {
    const d = img(40, 40, () => [120, 120, 120]);
    // x + 0.25w = 38.5 -> 39 .. min(40, 41) = 40: 1 px wide.
    const st = sceneStats(d, 40, 40, [{ x: 37.5, y: 5, w: 6, h: 20 }]);
    expect(st.faceL).toBeNull();
    expect(st.faceArea).toBe(0);
    // Clipped to 2 px (38..40) is still too narrow; 3 px (37..40) counts.
    expect(sceneStats(d, 40, 40, [{ x: 36, y: 5, w: 8, h: 20 }]).faceL).toBeNull();
    expect(sceneStats(d, 40, 40, [{ x: 35, y: 5, w: 8, h: 20 }]).faceL).toBeCloseTo(120 / 255, 12);
  });
});

describe('scene rules', () => {
  it.each<[string, Partial<SceneStats> & { p99?: number }, string]>([
    ['dark face before bright background', { faceL: 0.2, bgL: 0.7 }, 'back'],
    ['near black face before bright background', { faceL: 0.05, bgL: 0.7 }, 'silhouette'],
    ['face dark but background not bright enough', { faceL: 0.2, bgL: 0.5, mean: 0.45 }, 'normal'],
    ['no face, high contrast, much dark', { dark: 0.35, bright: 0.15, p99: 0.95 }, 'silhouette'],
    ['no face, high contrast, dark 0.3 exactly', { dark: 0.3, bright: 0.15, p99: 0.95, mean: 0.4 }, 'normal'],
    ['dark photo with a few highlights', { mean: 0.2, p99: 0.8, bright: 0.05 }, 'low'],
    ['dark photo without highlights', { mean: 0.2, p99: 0.7, bright: 0.05 }, 'normal'],
    ['bright small face on dark background', { faceL: 0.4, bgL: 0.2, faceArea: 0.1, mean: 0.35, p99: 0.7 }, 'low'],
    ['same with a big face', { faceL: 0.4, bgL: 0.2, faceArea: 0.3, mean: 0.35, p99: 0.7 }, 'normal'],
    ['high contrast with a dark face', { faceL: 0.25, bgL: 0.4, dark: 0.2, bright: 0.15, p99: 0.95 }, 'back'],
    ['high contrast with a mid face', { faceL: 0.35, bgL: 0.4, dark: 0.2, bright: 0.15, p99: 0.95 }, 'normal'],
  ])('%s: %s', (_name, o, want) => {
    expect(classify(fakeStats(o))).toBe(want);
  });
});

describe('preset strength and scaling', () => {
  const normal = (warm: number, mean = 0.4) => fakeStats({ mean, wb: { r: 100 + warm * 50, g: 100, b: 100 - warm * 50 } });
  it.each<[string, string, SceneStats, number]>([
    ['rich, normal, warmth 0.05', 'rich', normal(0.05), 1],
    ['haldi (warm), normal, warmth 0.2', 'haldi', normal(0.2), 0.49],
    ['cool (t < 0), normal, warmth 0.2', 'cool', normal(0.2), 0.7],
    ['rich, normal, warmth 0.15', 'rich', normal(0.15), 0.7],
    ['rich, normal, dark mean', 'rich', normal(0, 0.25), 0.6],
  ])('%s', (_n, id, st, k) => {
    expect(warmOf(st)).toBeCloseTo(st.wb ? (st.wb.r - st.wb.b) / 100 : 0, 12);
    expect(presetStrength('normal', st, toneById(id))).toBeCloseTo(k, 12);
  });

  it('difficult scenes take any preset weakly, no preset gives 0', () => {
    const st = fakeStats({});
    expect(presetStrength('low', st, toneById('rich'))).toBe(0.4);
    expect(presetStrength('back', st, toneById('rich'))).toBe(0.35);
    expect(presetStrength('silhouette', st, toneById('rich'))).toBe(0.3);
    expect(presetStrength('normal', st, null)).toBe(0);
  });

  it('scalePreset: unscaled at full strength, null at 0, scaled fields otherwise, absent stay absent', () => {
    const golden = toneById('golden')!;
    expect(scalePreset(golden, 0.999)).toBe(golden);
    expect(scalePreset(golden, 0)).toBeNull();
    expect(scalePreset(null, 0.5)).toBeNull();
    const half = scalePreset(golden, 0.5)!;
    expect(half.id).toBe('golden');
    expect(half.t).toBeCloseTo(0.0325, 12);
    expect(half.s).toBeCloseTo(1.02, 12);
    expect(half.hl).toEqual([4, 2, -3]);
    expect('v' in half || 'c' in half || 'sh' in half).toBe(false);
  });
});

/** Stats of a real image, so plan runs over a real histogram. */
function statsOf(fn: (x: number, y: number) => readonly number[], faces = [] as { x: number; y: number; w: number; h: number }[]) {
  return sceneStats(img(64, 64, fn), 64, 64, faces);
}

describe('plan', () => {
  const ramp = (x: number, y: number) => {
    const v = Math.round(((x + y * 64) / 4095) * 255);
    return [v, v, v];
  };

  it('a full gray ramp: normal scene, monotone identical tables, no preset strength', () => {
    const p = plan(statsOf(ramp), null);
    expect(p.scene).toBe('normal');
    expect(p.tk).toBe(0);
    expect(p.tone).toBeNull();
    expect(p.wb).toEqual([1, 1, 1]);
    expect(p.lut[0]).toEqual(p.lut[1]);
    expect(p.lut[1]).toEqual(p.lut[2]);
    for (let i = 1; i < 256; i++) expect(p.lut[1][i]).toBeGreaterThanOrEqual(p.lut[1][i - 1]);
    expect(p.lut[1][0]).toBe(0);
    // Highlight compression takes 0.6 x 0.07 off the top.
    expect(p.lut[1][255]).toBe(Math.round(255 * (1 - 0.6 * 0.07)));
  });

  it('gamma: "back" keeps 1, a normal photo with a stretched mean of about 0.01 keeps 1', () => {
    // Dark face before a bright background.
    const back = statsOf((x, y) => (x >= 16 && x < 48 && y >= 16 && y < 48 ? [50, 50, 50] : [230, 230, 230]), [{ x: 16, y: 16, w: 32, h: 32 }]);
    const pb = plan(back, null);
    expect(pb.scene).toBe('back');
    expect(pb.gam).toBe(1);
    // 1 % of the samples at 150, the rest black: no highlights, so not "low"; ms under 0.02.
    const st = statsOf((x, y) => ((y * 64 + x) % 100 < 2 ? [150, 150, 150] : [0, 0, 0]));
    expect(plan(st, null).scene).toBe('normal');
    expect(plan(st, null).gam).toBe(1);
  });

  it('a warm preset on a normal photo tints the tables: red up, blue down', () => {
    const base = plan(statsOf(ramp), null);
    const warm = plan(statsOf(ramp), toneById('warmglow'));
    expect(warm.tk).toBe(1);
    expect(warm.lut[0][128]).toBeGreaterThan(base.lut[0][128]);
    expect(warm.lut[2][128]).toBeLessThan(base.lut[2][128]);
  });

  it('face gain: a dark face in a normal photo is lifted toward 0.42, capped at 1.45', () => {
    const face = { x: 16, y: 16, w: 32, h: 32 };
    const st = statsOf((x, y) => (x >= 16 && x < 48 && y >= 16 && y < 48 ? [70, 70, 70] : ramp(x, y)), [face]);
    const p = plan(st, null);
    expect(p.scene).toBe('normal');
    const fl = p.lut[1][Math.round(st.faceL! * 255)] / 255;
    expect(p.gain).toBeCloseTo(Math.min(1.45, Math.max(1, 0.42 / fl)), 12);
    expect(p.gain).toBeGreaterThan(1);
  });
});

describe('apply', () => {
  const p: TonePlan = {
    scene: 'normal',
    lut: [Uint8Array.from({ length: 256 }, (_, i) => 255 - i), Uint8Array.from({ length: 256 }, (_, i) => i >> 1), Uint8Array.from({ length: 256 }, (_, i) => i)],
    gain: 1,
    gam: 1,
    wb: [1, 1, 1],
    tone: null,
    tk: 1,
  };

  it('takes the tables alone without a preset and with one of only t, g, c, f and b', () => {
    const only: TonePreset = { id: 'x', n: 'x', sw: '#000000', t: 0.02, g: 0.01, c: 0.1, f: 0.02, b: 0.03 };
    expect(tablesOnly(null)).toBe(true);
    expect(tablesOnly(only)).toBe(true);
    expect(tablesOnly({ ...only, s: 0 })).toBe(true);
    for (const t of ['natural', 'golden', 'matte', 'rich']) expect(tablesOnly(toneById(t))).toBe(false);
    const d = new Uint8ClampedArray([10, 20, 30, 77, 200, 100, 50, 0]);
    apply(d, p, only);
    expect([...d]).toEqual([245, 10, 30, 77, 55, 50, 50, 0]);
  });

  it('saturation: skin keeps 40 % of the change, grey is untouched; tints weigh by luma', () => {
    const id: TonePlan = { ...p, lut: [0, 1, 2].map(() => Uint8Array.from({ length: 256 }, (_, i) => i)) as TonePlan['lut'] };
    const sat: TonePreset = { id: 's', n: 's', sw: '#000000', s: 1.5 };
    const d = new Uint8ClampedArray([200, 150, 120, 255, 40, 90, 200, 255, 128, 128, 128, 255]);
    expect(isSkin(200, 150, 120)).toBe(true);
    apply(d, id, sat);
    const Y1 = 0.299 * 200 + 0.587 * 150 + 0.114 * 120;
    const k1 = 1 + 0.5 * 0.4;
    expect([...d.slice(0, 3)]).toEqual([200, 150, 120].map((c) => Math.round(Y1 + (c - Y1) * k1)));
    const Y2 = 0.299 * 40 + 0.587 * 90 + 0.114 * 200;
    expect([...d.slice(4, 7)]).toEqual([40, 90, 200].map((c) => Math.min(255, Math.round(Y2 + (c - Y2) * 1.5))));
    expect([...d.slice(8, 11)]).toEqual([128, 128, 128]);

    // Black gets the whole shadow tint, white the whole highlight tint.
    const tint: TonePreset = { id: 't', n: 't', sw: '#000000', sh: [10, 0, -10], hl: [-20, 0, 20] };
    const e = new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255]);
    apply(e, id, tint);
    expect([...e]).toEqual([10, 0, 0, 255, 235, 255, 255, 255]);
  });
});

describe('faceLift', () => {
  const flat = (p: number) => new Uint8ClampedArray(64 * 64 * 4).fill(p);
  const plan1 = (gain: number) => ({ gain }) as TonePlan;
  const face = { x: 24, y: 8, w: 16, h: 16 };

  it('a gain of exactly 1.02, no faces, or a face under 12 px change nothing', () => {
    for (const [gain, faces] of [
      [1.02, [face]],
      [1.3, []],
      [1.3, [{ ...face, w: 11 }]],
    ] as const) {
      const d = flat(100);
      faceLift(d, 64, 64, faces, plan1(gain));
      expect(d.every((v) => v === 100)).toBe(true);
    }
  });

  it('lifts the ellipse below the face centre by the weighted gain, measured at integer pixel indices', () => {
    const d = flat(100);
    faceLift(d, 64, 64, [face], plan1(1.3));
    const at = (x: number, y: number) => d[(y * 64 + x) * 4];
    // The centre (32, 20) has d = 0, full weight: factor 1 + 0.3 x (1 - l^2).
    const l = ((77 + 150 + 29) * 100) >> 8;
    expect(at(32, 20)).toBe(Math.round(100 * (1 + 0.3 * (1 - (l / 255) ** 2))));
    // Half-width 20: column 12 lies on the ellipse (d = 1), column 13 just inside.
    expect(at(12, 20)).toBe(100);
    expect(at(13, 20)).toBeGreaterThan(100);
    expect(at(32, 0)).toBeGreaterThan(100);
  });

  it('a band of rows lifted on its own gives the same pixels as the whole image', () => {
    const whole = flat(90);
    faceLift(whole, 64, 64, [face, { x: 30, y: 20, w: 20, h: 20 }], plan1(1.4));
    const banded = flat(90);
    for (const [y0, h] of [
      [0, 23],
      [23, 30],
      [53, 11],
    ]) {
      const band = banded.subarray(y0 * 64 * 4, (y0 + h) * 64 * 4);
      faceLift(band, 64, h, [face, { x: 30, y: 20, w: 20, h: 20 }], plan1(1.4), y0);
    }
    expect(banded).toEqual(whole);
  });
});
