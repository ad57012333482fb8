import { useEffect } from 'react';
import { useDispatch } from 'react-redux';

import type { RecorderPlayer } from '../platform/recorderPlayer';
import { VoiceTypes } from '../store/actions/voice';
import { playbackFinished, quietly } from './playback';

/** A list's player: clears the playing marker when playback ends; stops when the list goes. */
export function useListPlayer(player: RecorderPlayer): void {
  const dispatch = useDispatch();
  useEffect(() => {
    player.addPlayBackListener((progress) => {
      if (playbackFinished(progress)) dispatch(VoiceTypes.setCurrentPlayingEffect());
    });
    return () => {
      quietly(player.stopPlayer());
      player.removePlayBackListener();
    };
  }, [dispatch, player]);
}
