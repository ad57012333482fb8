/*
 * Checks the effect table against the engine's bounds file and against the shipped presets, so
 * that a slider cannot offer a value outside those bounds and a preset can be taken apart for
 * editing without losing anything. Chains travel as two plain objects, the chain and its
 * parameters; the table turns them into an ordered list of stages and back, and the same two
 * objects feed the check for problems and the cache key. Key order in the chain matters
 * throughout.
 */
import bounds from '../effectBounds.json';
import { FX_PRESETS } from '../catalogues';
import { chainFingerprint, chainProblem, EFFECT_KINDS, formatValue, fromStages, snap, toStages, type NumberControl } from '../effectTable';
import { myEffectCacheId } from '../myEffects';

describe('the editor\'s effect table', () => {
  it('has a control, within the engine\'s bounds, for every effect and parameter the engine takes', () => {
    for (const e of bounds.effects) {
      const kind = EFFECT_KINDS.find((k) => k.name === e.name);
      expect(kind).toBeDefined();
      // The first control of a kind is the effect's chain value; the engine's named parameters are
      // looked up by name below.
      const amount = kind!.controls[0] as NumberControl;
      expect([amount.min, amount.max]).toEqual([e.amount.min, e.amount.max]);
      for (const p of e.params) {
        // timestretch's parameter repeats its chain value; the chain value's slider sets both.
        if (p.name === e.name) continue;
        const c = kind!.controls.find((x) => x.param === p.name);
        expect(c).toBeDefined();
        if (c!.kind === 'number') {
          expect([c!.min, c!.max]).toEqual([p.min, p.max]);
          expect(c!.default).toBeGreaterThanOrEqual(c!.min);
          expect(c!.default).toBeLessThanOrEqual(c!.max);
        }
        if (c!.kind === 'choice') {
          // Compared as whole arrays, so the options must come in the engine's order too.
          expect(c!.options).toEqual((p as { values?: string[] }).values);
          expect(c!.options).toContain(c!.default);
        }
      }
    }
  });

  it.each(FX_PRESETS.map((p) => [p.name, p] as const))('takes "%s" apart into stages and back unchanged', (_name, preset) => {
    const stages = toStages(preset.fx_chain, preset.fx_parameters);
    // Stage order must follow the chain's key order, and the way back must restore it.
    expect(stages.map((s) => s.effect)).toEqual(Object.keys(preset.fx_chain));
    const back = fromStages(stages);
    expect(Object.keys(back.fx_chain)).toEqual(Object.keys(preset.fx_chain));
    // Every value of the preset survives; the stages add the defaults the engine would use anyway.
    for (const [k, v] of Object.entries(preset.fx_parameters)) {
      // Where a preset gives timestretch as a parameter as well, that value wins and ends up in
      // the chain, so the loop over the chain skips it.
      if (k === 'timestretch') expect(back.fx_chain.timestretch).toBe(v);
      else expect(back.fx_parameters[k]).toBe(v);
    }
    for (const [k, v] of Object.entries(preset.fx_chain)) if (k !== 'timestretch' || !('timestretch' in preset.fx_parameters)) expect(back.fx_chain[k]).toBe(v);
    expect(chainProblem(back.fx_chain, back.fx_parameters)).toBeUndefined();
  });

  // Typed as unknown because several rows hold deliberately wrong types, such as 1 for a switch. A
  // chain without problems yields undefined, which toMatch rejects, so each row also proves that a
  // problem is reported.
  it.each<[string, unknown, unknown, RegExp]>([
    ['an empty chain', {}, {}, /at least one/],
    ['an effect the engine lacks', { warp: 1 }, {}, /Unknown effect: warp/],
    ['a parameter the engine lacks', { pitch: 1 }, { pitch_formant: 1 }, /Unknown setting/],
    ['a value past its bounds', { pitch: 1 }, { pitch_semitones: 25 }, /Pitch: Shift out of range/],
    ['a chain value past its bounds', { timeshift: 5000 }, {}, /Echo: value out of range/],
    ['a number for a switch', { pitch: 1 }, { pitch_mirror: 1 }, /out of range/],
    ['a scale the engine lacks', { autotune: 1 }, { autotune_scale: 'dorian' }, /Autotune: Scale "dorian" is not one of chromatic, major, minor/],
    ['a number for a key', { autotune: 1 }, { autotune_key: 3 }, /Autotune: Key 3 is not one of C, C#/],
  ])('flags %s as needing an edit', (_label, chain, params, message) => {
    expect(chainProblem(chain, params)).toMatch(message);
  });

  it('snaps to the step within bounds and shows units', () => {
    const semitones = EFFECT_KINDS.find((k) => k.name === 'pitch')!.controls[1] as NumberControl;
    expect(snap(semitones, -5.2)).toBe(-5);
    // Past the lower end the result is the bound itself: -99 gives -24.
    expect(snap(semitones, -99)).toBe(-24);
    // The expected text has a true minus sign, not a hyphen, and keeps one decimal for a whole
    // number.
    expect(formatValue(semitones, -5)).toBe('−5.0 semitones');
    const amount = EFFECT_KINDS[0].controls[0] as NumberControl;
    expect(formatValue(amount, 0.35)).toBe('35 %');
  });

  it('gives an edited effect a new cache key, and the same chain the same one', () => {
    const a = { id: 'x1234567', fx_chain: { pitch: 1, tremolo: 1 }, fx_parameters: { pitch_semitones: -5 } };
    // The copied chain is a new object with equal content, so the key must come from the content,
    // not from object identity.
    expect(myEffectCacheId(a)).toBe(myEffectCacheId({ ...a, fx_chain: { ...a.fx_chain } }));
    expect(myEffectCacheId({ ...a, fx_parameters: { pitch_semitones: -7 } })).not.toBe(myEffectCacheId(a));
    // Order is the processing order, so a reordered chain is another effect.
    expect(chainFingerprint({ tremolo: 1, pitch: 1 }, a.fx_parameters)).not.toBe(chainFingerprint(a.fx_chain, a.fx_parameters));
  });
});
