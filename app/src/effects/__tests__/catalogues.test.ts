/**
 * The two catalogues as data: every row's values, its key order (chains and parameters are sent as
 * JSON in this order), its picture, and the order of the rows.
 */
import { AI_VOICES, FX_PRESETS } from '../catalogues';
import { chainProblem } from '../effectTable';

/** The picture's file name, from the test renderer's stand-in for an image. */
const picture = (source: unknown) => String((source as { testUri?: string }).testUri ?? source).split('/').slice(-2).join('/');

// These rows are pinned in full because their ids, values and order reach beyond the catalogue:
// the id is the cache key, and the chain goes to the backend as JSON.
describe('the FX catalogue', () => {
  // Covers a fixed opening slice, so presets appended after it don't disturb the table.
  it('opens with the sixteen first presets in display order, with their chains, parameters and icons', () => {
    // Chains and parameters are compared as strings because `toEqual` on objects ignores key
    // order: `{"pitch":0.8,"chorus":1}` and the same two keys reversed would pass as equal objects
    // but differ as text.
    const rows = FX_PRESETS.slice(0, 16).map((p) => [p.id, p.name, JSON.stringify(p.fx_chain), JSON.stringify(p.fx_parameters), picture(p.iconSrc)]);
    // Ids have gaps and don't rise throughout ("23" stands before "22"), while the icons are
    // numbered by position: id "5" is the fourth row and has `fx_04.png`. Sorting by id would
    // break the display order.
    expect(rows).toEqual([
      ['1', 'Chipmunk', '{"pitch":1}', '{"pitch_semitones":12}', 'fx_icons/fx_01.png'],
      ['2', 'Monster', '{"pitch":0.8,"chorus":1}', '{"pitch_semitones":-12,"chorus_frequency":1.5,"chorus_depth":1,"chorus_delay":20}', 'fx_icons/fx_02.png'],
      ['3', 'Donkey', '{"donkey":1}', '{}', 'fx_icons/fx_03.png'],
      ['5', 'Scared', '{"tremolo":1}', '{"tremolo_alpha":1,"tremolo_modfreq":10}', 'fx_icons/fx_04.png'],
      ['6', 'Jet', '{"flanger":1}', '{"flanger_frequency":0.75,"flanger_depth":9.75,"flanger_delay":0.9375}', 'fx_icons/fx_05.png'],
      ['7', 'Canyon', '{"chorus":1,"timestretch":1.1,"griffin":1}', '{"chorus_frequency":1.5,"chorus_depth":10,"chorus_delay":150,"griffin_iters":0}', 'fx_icons/fx_06.png'],
      ['12', 'Robot Voice', '{"griffin":1,"pitch":1}', '{"griffin_iters":5,"pitch_semitones":-5,"pitch_mirror":true}', 'fx_icons/fx_07.png'],
      ['13', 'Classic phone', '{"wahwah":1}', '{"wahwah_damp":1}', 'fx_icons/fx_08.png'],
      ['14', 'Cyborg', '{"flanger":1,"timestretch":1}', '{"flanger_frequency":0.5,"flanger_depth":8,"flanger_delay":0.5,"timestretch":0.75}', 'fx_icons/fx_09.png'],
      ['17', 'Echoes of the Past', '{"timestretch":0.8,"distortion":1,"tremolo":1,"timeshift":200}', '{"distortion_alpha":3.5,"tremolo_alpha":0.9,"tremolo_modfreq":2}', 'fx_icons/fx_10.png'],
      ['18', 'Deep sea', '{"wahwah":1,"pitch":1}', '{"wahwah_damp":0.55,"wahwah_minf":200,"wahwah_maxf":2200,"wahwah_wahf":2100,"pitch_semitones":-2}', 'fx_icons/fx_11.png'],
      ['19', 'Phantom Voices', '{"chorus":1,"pitch":1}', '{"chorus_frequency":1.1,"chorus_depth":0.85,"chorus_delay":15,"pitch_semitones":4,"pitch_mirror":false}', 'fx_icons/fx_12.png'],
      ['20', 'Stellar Waves', '{"flanger":1,"tremolo":1}', '{"flanger_frequency":0.85,"flanger_depth":11,"flanger_delay":1.2,"tremolo_alpha":1.1,"tremolo_modfreq":12}', 'fx_icons/fx_13.png'],
      ['21', 'Hallucination', '{"chorus":1}', '{"chorus_frequency":1,"chorus_depth":400,"chorus_delay":0}', 'fx_icons/fx_14.png'],
      ['23', 'Nightmare', '{"chorus":1}', '{"chorus_frequency":0.5,"chorus_depth":300,"chorus_delay":400}', 'fx_icons/fx_15.png'],
      ['22', 'Echo', '{"timeshift":300}', '{}', 'fx_icons/fx_16.png'],
    ]);
  });
});

// Later presets are held to general rules instead of a full table, so adding one needs no change
// here unless it breaks a rule.
describe('the FX catalogue beyond the first sixteen', () => {
  it('holds at least forty presets, each with its own id, name and icon, each one the engine takes as it stands', () => {
    // A lower bound, so the catalogue may grow but not shrink below forty.
    expect(FX_PRESETS.length).toBeGreaterThanOrEqual(40);
    // A set drops duplicates, so equal sizes mean no repeats. Two presets with one id would share
    // a cached result and a playing marker; two with one name would share the test ids of their
    // rows.
    for (const key of ['id', 'name'] as const) expect(new Set(FX_PRESETS.map((p) => p[key])).size).toBe(FX_PRESETS.length);
    // Compares the last two parts of the image path, so two separate image objects for the same
    // file still count as a repeat.
    expect(new Set(FX_PRESETS.map((p) => picture(p.iconSrc))).size).toBe(FX_PRESETS.length);
    // `chainProblem` gives undefined for a chain it accepts. Collecting the names of the others,
    // rather than counting them, makes a failure say which presets are at fault.
    expect(FX_PRESETS.filter((p) => chainProblem(p.fx_chain, p.fx_parameters) !== undefined).map((p) => p.name)).toEqual([]);
  });

  it.each<[string, (p: (typeof FX_PRESETS)[number]) => boolean]>([
    ['Autotune', (p) => p.fx_chain.autotune === 1 && p.fx_parameters.autotune_scale === 'chromatic' && p.fx_parameters.autotune_speed === 0],
    ['Reverse', (p) => Object.keys(p.fx_chain).join() === 'reverse'],
    ['Cathedral', (p) => p.fx_chain.reverb > 0 && Math.abs((p.fx_parameters.reverb_decay as number) - 2.5) <= 0.25],
    ['Slow motion', (p) => p.fx_chain.speed < 1],
    ['Helium', (p) => Object.keys(p.fx_chain).join() === 'formant' && (p.fx_parameters.formant_factor as number) > 1],
    ['Giant', (p) => Object.keys(p.fx_chain).join() === 'formant' && (p.fx_parameters.formant_factor as number) < 1],
  ])('has "%s", made as its name says', (name, made) => {
    // Looked up by name, which the uniqueness test above makes unambiguous; ids and positions of
    // these presets are left open.
    const preset = FX_PRESETS.find((p) => p.name === name);
    // Stops a missing preset here with a clear failure, before the predicate reads `fx_chain` from
    // undefined.
    expect(preset).toBeDefined();
    // The predicates test the trait that matters and leave room for tuning: "Cathedral" passes
    // with a reverb decay from 2.25 to 2.75. An effect absent from the chain gives undefined, and
    // comparing that with a number is false.
    expect(made(preset!)).toBe(true);
  });
});

// The ids matter as much as the names: a voice's id goes out as `voiceId` and names the cached
// file.
describe('the AI catalogue', () => {
  it('holds the twenty-nine voices in display order, each with the next avatar of its gender', () => {
    // Gender is compared as well because it picks both the avatar's folder and the colour of the
    // row's chip.
    const rows = AI_VOICES.map((v) => [v.id, v.name, v.gender, picture(v.iconSrc)]);
    // Avatars are counted separately for each gender: the fourth row has `male_02.png` because
    // just one male voice stands before it. The counts end at 17 female and 12 male, which makes
    // the 29 rows. Inserting a voice in the middle therefore moves the avatars of the later voices
    // of its gender.
    expect(rows).toEqual([
      ['pNInz6obpgDQGcFmaJgB', 'Adam', 'Male', 'male_avatars/male_01.png'],
      ['vGQNBgLaiM3EdZtxIiuY', 'Kawaii', 'Female', 'female_avatars/female_01.png'],
      ['Xb7hH8MSUJpSbSDYk0k2', 'Alice', 'Female', 'female_avatars/female_02.png'],
      ['ErXwobaYiN019PkySvjV', 'Anthony', 'Male', 'male_avatars/male_02.png'],
      ['XB0fDUnXU5powFXDhCwa', 'Charlotte', 'Female', 'female_avatars/female_03.png'],
      ['hmD4OXeLrQIVXXUdliAG', 'Wendy', 'Female', 'female_avatars/female_04.png'],
      ['ThT5KcBeYPX3keUQqHPh', 'Dorothy', 'Female', 'female_avatars/female_05.png'],
      ['LcfcDJNUP1GQjkzn1xUU', 'Emily', 'Female', 'female_avatars/female_06.png'],
      ['jsCqWAovK2LkecY7zXl4', 'Freya', 'Female', 'female_avatars/female_07.png'],
      ['jBpfuIE2acCO8z3wKNLl', 'Gigi', 'Female', 'female_avatars/female_08.png'],
      ['piTKgcLEGmPE4e6mEKli', 'Nicole', 'Female', 'female_avatars/female_09.png'],
      ['nbk2esDn4RRk4cVDdoiE', 'Alice whisper', 'Female', 'female_avatars/female_10.png'],
      ['jGf6Nvwr7qkFPrcLThmD', 'Stacy', 'Female', 'female_avatars/female_11.png'],
      ['yJn10LUyiIgJxZPBuGXl', 'Dave', 'Male', 'male_avatars/male_03.png'],
      ['AnNshXL08po8KEaf53gz', 'Niki', 'Female', 'female_avatars/female_12.png'],
      ['z9fAnlkpzviPz146aGWa', 'Glinda', 'Female', 'female_avatars/female_13.png'],
      ['oWAxZDx7w5VEj9dCyTzz', 'Grace', 'Female', 'female_avatars/female_14.png'],
      ['pFZP5JQG7iQjIQuC4Bku', 'Lily', 'Female', 'female_avatars/female_15.png'],
      ['zrHiDhphv9ZnVXBqCLjz', 'Mimi', 'Female', 'female_avatars/female_16.png'],
      ['EXAVITQu4vr4xnSDxMaL', 'Sarah', 'Female', 'female_avatars/female_17.png'],
      ['VR6AewLTigWG4xSOukaG', 'Arnold', 'Male', 'male_avatars/male_04.png'],
      ['pqHfZKP75CvOlQylNhV4', 'Bill', 'Male', 'male_avatars/male_05.png'],
      ['nPczCjzI2devNBz1zQrb', 'Brian', 'Male', 'male_avatars/male_06.png'],
      ['N2lVS1w4EtoT3dr4eOWO', 'Callum', 'Male', 'male_avatars/male_07.png'],
      ['IKne3meq5aSn9XLyUdCD', 'Charlie', 'Male', 'male_avatars/male_08.png'],
      ['iP95p4xoKVk53GoZ742B', 'Chris', 'Male', 'male_avatars/male_09.png'],
      ['2EiwWnXFnvU5JabPnv8n', 'Clyde', 'Male', 'male_avatars/male_10.png'],
      ['onwK4e9ZLuTAKqWW03F9', 'Daniel', 'Male', 'male_avatars/male_11.png'],
      ['g5CIjZEefAph4nQFvHAz', 'Ethan', 'Male', 'male_avatars/male_12.png'],
    ]);
  });
});
