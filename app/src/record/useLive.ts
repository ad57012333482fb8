import { useCallback, useEffect, useRef, useState } from 'react';

import { FX_PRESETS } from '../effects/catalogues';
import { platform } from '../platform';
import type { LivePresetRow } from '../platform/liveAudio';
import { liveTakeFolder, liveTakeLocation } from '../voice/locations';
import { useAccountDocuments } from '../voice/accountFiles';
import { quietly } from '../voice/playback';

// Offered first when it can run live: the preset people try first.
const FIRST_CHOICE = 'Chipmunk';

// The worklet tells which of these it can run; the rest need the whole recording.
const ROWS: LivePresetRow[] = FX_PRESETS.map(({ name, fx_chain, fx_parameters }) => ({ name, fx_chain, fx_parameters }));
const rowOf = (name: string | null): LivePresetRow | null => ROWS.find((row) => row.name === name) ?? null;

/**
 * The live effect on Record: while on, the microphone goes through the chosen preset to the speakers.
 * A take recorded meanwhile is the plain recording as always (useClip); what was heard is kept beside it
 * as an MP3 (`takePath`), for the gallery. Off, or leaving the screen, releases the microphone.
 */
export function useLive(recording: boolean) {
  const documents = useAccountDocuments();
  const available = platform().liveAudio.available;
  const [on, setOn] = useState(false);
  // The presets that can run live, by name; null while the live path is starting.
  const [names, setNames] = useState<string[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [takePath, setTakePath] = useState<string | null>(null);
  const onRef = useRef(false);
  const keeping = useRef(false);
  // Each switch bumps it, so a late start of an earlier "on" is dropped.
  const generation = useRef(0);

  useEffect(
    () => () => {
      generation.current++;
      if (onRef.current) quietly(platform().liveAudio.stop());
    },
    [],
  );

  const toggle = useCallback(async (next: boolean) => {
    const { liveAudio } = platform();
    const turn = ++generation.current;
    onRef.current = next;
    keeping.current = false;
    setOn(next);
    setNames(null);
    setFailed(false);
    setTakePath(null);
    if (!next) {
      quietly(liveAudio.stop());
      return;
    }
    try {
      const live = await liveAudio.start(ROWS, null);
      if (turn !== generation.current) return;
      const first = live.includes(FIRST_CHOICE) ? FIRST_CHOICE : (live[0] ?? null);
      setNames(live);
      setChosen(first);
      liveAudio.setPreset(rowOf(first));
    } catch {
      if (turn !== generation.current) return;
      onRef.current = false;
      setOn(false);
      setFailed(true);
    }
  }, []);

  const choose = useCallback((name: string) => {
    setChosen(name);
    platform().liveAudio.setPreset(rowOf(name));
  }, []);

  // A take begun while live keeps what is heard; its end turns that into the live take.
  const live = on && names !== null;
  useEffect(() => {
    const { liveAudio, files } = platform();
    if (recording && live && !keeping.current) {
      keeping.current = true;
      setTakePath(null);
      liveAudio.startTake();
    } else if (!recording && keeping.current) {
      keeping.current = false;
      const turn = generation.current;
      liveAudio
        .finishTake()
        .then(async (mp3) => {
          if (!mp3 || turn !== generation.current) return;
          const folder = liveTakeFolder(documents);
          if (!(await files.exists(folder))) await files.mkdir(folder);
          const location = liveTakeLocation(documents);
          await files.writeFile(location, mp3);
          if (turn === generation.current) setTakePath(location);
        })
        .catch(() => undefined);
    }
  }, [documents, live, recording]);

  return { available, on, names, chosen, failed, takePath, toggle, choose };
}
