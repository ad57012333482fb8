import { useCallback, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { buildAiForm, buildFxForm } from '../api/forms';
import type { Progress, Transfer } from '../api/transfer';
import { toFileUrl } from '../platform/fileLocation';
import type { RecorderPlayer } from '../platform/recorderPlayer';
import type { RootState } from '../store/createAppStore';
import { isOffline } from '../store/offline';
import { createResolver } from '../store/resolver';
import { errorSnackOptions, SnackBarTypes } from '../store/actions/snackBar';
import { UserTypes } from '../store/actions/user';
import { VoiceTypes } from '../store/actions/voice';
import { answerTimeoutMs, failureMessage } from '../voice/clipText';
import { OUT_OF_CREDITS_MESSAGE } from '../credits/credits';
import { t } from '../i18n';
import { answerBytes } from '../voice/answerBytes';
import { effectResultPath, recordingSource } from '../voice/locations';
import { accountDocumentsOf, useAccountDocuments } from '../voice/accountFiles';
import { quietly } from '../voice/playback';
import { pruneResults, writeResult } from '../voice/resultCache';

/** How an item asks the backend: an AI voice or an FX preset. */
export type EffectRequest =
  | { kind: 'voice'; voiceId: string }
  | { kind: 'fx'; fx_chain: Record<string, unknown>; fx_parameters: Record<string, unknown> };

/** Apply-or-play of one effect item; the two kinds differ only in their request. */
export function useEffectItem(id: string, request: EffectRequest, player: RecorderPlayer, effectPath: string | undefined) {
  const dispatch = useDispatch();
  const store = useStore<RootState>();
  const documents = useAccountDocuments();
  const recordPath = useSelector((s: RootState) => s.voice.recordPath);
  const duration = useSelector((s: RootState) => s.voice.duration);
  // Set while a request is under way: its stage, and how much of it is done where that is known.
  const [progress, setProgress] = useState<Progress>();
  // Stays set until the result is written, so a tap in between cannot send a second request.
  const busy = useRef(false);
  // Ends the request under way (Cancel, or no answer in time).
  const transfer = useRef<AbortController | undefined>(undefined);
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
    setProgress({ stage: 'sending' });
    const target = effectResultPath(documents, id);
    const controller = new AbortController();
    transfer.current = controller;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, answerTimeoutMs(duration));
    const ended = () => {
      clearTimeout(timer);
      if (transfer.current === controller) transfer.current = undefined;
    };
    const watch: Transfer = {
      signal: controller.signal,
      onProgress: (next) => {
        if (!controller.signal.aborted) setProgress(next);
      },
    };
    let body: unknown;
    try {
      const recording = await recordingSource(recordPath);
      const pending = createResolver();
      if (request.kind === 'voice') {
        dispatch(VoiceTypes.convert(request.voiceId, buildAiForm(recording, duration), pending.resolver, watch));
      } else {
        dispatch(VoiceTypes.applyFx(buildFxForm(recording, request.fx_chain, request.fx_parameters), pending.resolver, watch));
      }
      body = await pending.promise.finally(ended);
    } catch (reason) {
      ended();
      if (controller.signal.aborted) {
        busy.current = false;
        setProgress(undefined);
        // Cancelled: the row is simply free again.
        if (timedOut) dispatch(SnackBarTypes.snackShowMessage(t('effects.noAnswer'), errorSnackOptions));
        return;
      }
      if (isOffline(store.getState())) {
        busy.current = false;
        setProgress(undefined);
        // Not an error: the row works again once the connection is back.
        dispatch(SnackBarTypes.snackShowMessage(t('effects.needsConnection')));
        return;
      }
      // A spent balance is worth saying: the FX presets still work.
      const spent = request.kind === 'voice' && (await failureMessage(reason)) === OUT_OF_CREDITS_MESSAGE;
      busy.current = false;
      setProgress(undefined);
      // The balance shown may be older than the one that refused.
      if (spent) dispatch(UserTypes.fetchMe());
      dispatch(SnackBarTypes.snackShowMessage(spent ? t('credits.insufficient') : 'Error converting audio', errorSnackOptions));
      return;
    }
    const reading = answerBytes(body);
    if (request.kind === 'voice') dispatch(UserTypes.fetchMe());
    setProgress(undefined);
    try {
      const location = toFileUrl(target);
      let kept = false;
      await writeResult(target, await reading, () => {
        // Signed out meanwhile: the file stays with its account, whose list is not the one shown now.
        if (accountDocumentsOf(store.getState()) !== documents) return;
        kept = true;
        dispatch(VoiceTypes.saveEffect(id, location));
      });
      if (!kept) return;
      startPlay(location);
      quietly(
        pruneResults(documents, () => store.getState().voice, id).then((forgotten) => {
          if (forgotten.length > 0) dispatch(VoiceTypes.forgetEffects(forgotten));
        }),
      );
    } catch {
      // Nothing is cached; a later tap tries again.
    } finally {
      busy.current = false;
      setProgress(undefined);
    }
  }, [dispatch, documents, duration, effectPath, id, recordPath, request, startPlay, store]);

  const cancel = useCallback(() => transfer.current?.abort(), []);

  return { applying: progress !== undefined, progress, recordPath, applyEffect, cancel, startPlay, pausePlay };
}
