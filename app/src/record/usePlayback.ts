import { useCallback, useEffect, useRef, useState } from 'react';

import { platform } from '../platform';
import { playbackFinished, quietly } from '../voice/playback';
import type { Selection } from './Waveform';

/** Play and Stop of the recording on the recorder's own player; it stops when the screen goes. */
export function usePlayback() {
  const [playing, setPlaying] = useState(false);
  // A stop pressed while a start still waits on the player must win.
  const request = useRef(0);

  useEffect(() => {
    const player = platform().players.recorder;
    player.addPlayBackListener((progress) => {
      if (playbackFinished(progress)) setPlaying(false);
    });
    return () => {
      quietly(player.stopPlayer());
      player.removePlayBackListener();
    };
  }, []);

  const play = useCallback(async (location: string, range?: Selection) => {
    const player = platform().players.recorder;
    const mine = ++request.current;
    setPlaying(true);
    try {
      await player.stopPlayer();
    } catch {
      // a player that was idle may refuse to stop; play anyway
    }
    if (mine === request.current) quietly(range ? player.startPlayer(location, range) : player.startPlayer(location));
  }, []);

  const stop = useCallback(async () => {
    request.current++;
    try {
      await platform().players.recorder.stopPlayer();
    } catch {
      // an idle player may refuse to stop
    }
    setPlaying(false);
  }, []);

  return { playing, play, stop };
}
