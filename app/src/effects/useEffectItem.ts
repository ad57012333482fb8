import { useCallback, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';

import { buildAiForm, buildFxForm } from '../api/forms';
import { platform } from '../platform';
import { toFileUrl } from '../platform/fileLocation';
import type { RecorderPlayer } from '../platform/recorderPlayer';
import type { RootState } from '../store/createAppStore';
import { createResolver } from '../store/resolver';
import { errorSnackOptions, SnackBarTypes } from '../store/actions/snackBar';
import { UserTypes } from '../store/actions/user';
import { VoiceTypes } from '../store/actions/voice';
import { failureMessage } from '../voice/clipText';
import { OUT_OF_CREDITS_MESSAGE } from '../credits/credits';
import { t } from '../i18n';
import { answerBytes } from '../voice/answerBytes';
import { effectResultPath, recordingSource } from '../voice/locations';
import { quietly } from '../voice/playback';

/** How an item asks the backend: an AI voice or an FX preset. */
export type EffectRequest =
  | { kind: 'voice'; voiceId: string }
  | { kind: 'fx'; fx_chain: Record<string, unknown>; fx_parameters: Record<string, unknown> };

/** Apply-or-play of one effect item; the two kinds differ only in their request. */
export function useEffectItem(id: string, request: EffectRequest, player: RecorderPlayer, effectPath: string | undefined) {
  const dispatch = useDispatch();
  const recordPath = useSelector((s: RootState) => s.voice.recordPath);
  const duration = useSelector((s: RootState) => s.voice.duration);
  const [applying, setApplying] = useState(false);
  // Stays set until the result is written, so a tap in between cannot send a second request.
  const busy = useRef(false);
  // A pause tapped while a start still waits on the player must win.
  const playRequest = useRef(0);

  const startPlay = useCallback(
    async (location: string) => {
      const request = ++playRequest.current;
      dispatch(VoiceTypes.setCurrentPlayingEffect(id));
      try {
        await player.stopPlayer();
      } catch {
        // an idle player may refuse to stop; play anyway
      }
      if (request === playRequest.current) quietly(player.startPlayer(location));
    },
    [dispatch, id, player],
  );

  const pausePlay = useCallback(() => {
    playRequest.current++;
    quietly(player.pausePlayer());
    dispatch(VoiceTypes.setCurrentPlayingEffect());
  }, [dispatch, player]);

  const applyEffect = useCallback(async () => {
    if (!recordPath || busy.current) return;
    if (effectPath) {
      startPlay(effectPath);
      return;
    }
    busy.current = true;
    setApplying(true);
    const { files } = platform();
    const target = effectResultPath(files.documentDirectoryPath, id);
    let body: unknown;
    try {
      const recording = await recordingSource(recordPath);
      const pending = createResolver();
      if (request.kind === 'voice') {
        dispatch(VoiceTypes.convert(request.voiceId, buildAiForm(recording, duration), pending.resolver));
      } else {
        dispatch(VoiceTypes.applyFx(buildFxForm(recording, request.fx_chain, request.fx_parameters), pending.resolver));
      }
      body = await pending.promise;
    } catch (reason) {
      // A spent balance is worth saying: the FX presets still work.
      const spent = request.kind === 'voice' && (await failureMessage(reason)) === OUT_OF_CREDITS_MESSAGE;
      busy.current = false;
      setApplying(false);
      // The balance shown may be older than the one that refused.
      if (spent) dispatch(UserTypes.fetchMe());
      dispatch(SnackBarTypes.snackShowMessage(spent ? t('credits.insufficient') : 'Error converting audio', errorSnackOptions));
      return;
    }
    const reading = answerBytes(body);
    if (request.kind === 'voice') dispatch(UserTypes.fetchMe());
    setApplying(false);
    try {
      await files.writeFile(target, await reading);
      const location = toFileUrl(target);
      dispatch(VoiceTypes.saveEffect(id, location));
      startPlay(location);
    } catch {
      // Nothing is cached; a later tap tries again.
    } finally {
      busy.current = false;
      setApplying(false);
    }
  }, [dispatch, duration, effectPath, id, recordPath, request, startPlay]);

  return { applying, recordPath, applyEffect, startPlay, pausePlay };
}
