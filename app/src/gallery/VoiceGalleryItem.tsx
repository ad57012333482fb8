/*
 * Draws one gallery file as a row and carries out its actions on the player, the share sheet and
 * the file system. Playing puts the row's path in the store as the current item, and the parent
 * turns that back into isPlaying, so the row holds no playing state of its own. Deleting and
 * renaming go through a dialog first, change the file, and then call the parent back to read the
 * folder again.
 */
import React, { memo, useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useDispatch, useStore } from 'react-redux';

import { useConfirmationDialog } from '../components/ConfirmationDialog';
import { platform } from '../platform';
import type { RecorderPlayer } from '../platform/recorderPlayer';
import { toPlainPath } from '../platform/fileLocation';
import { errorSnackOptions, SnackBarTypes } from '../store/actions/snackBar';
import { VoiceTypes } from '../store/actions/voice';
import type { RootState } from '../store/createAppStore';
import { t } from '../i18n';
import { gallerySaveTarget, shareUrl } from '../voice/locations';
import { useAccountDocuments } from '../voice/accountFiles';
import { playbackFinished, quietly } from '../voice/playback';
import { galleryNameDialog, nameTakenDialog } from './useSaveToGallery';

export interface VoiceGalleryItemProps {
  name: string;
  /** the item location: played, marked and deleted in this form */
  path: string;
  player: RecorderPlayer;
  onItemDeleted: () => void;
  onItemRenamed: () => void;
  /**
   * Derived by the parent from one store value, so starting another row's file unmarks this one.
   */
  isPlaying: boolean;
}

/** One saved file: play or pause, share, rename, delete. */
export const VoiceGalleryItem = memo(function VoiceGalleryItem(props: VoiceGalleryItemProps) {
  const { name, path, player, onItemDeleted, onItemRenamed, isPlaying } = props;
  const dispatch = useDispatch();
  // The store is read on demand in renameTo, which needs the value after its awaits and not the
  // one from the last render.
  const store = useStore<RootState>();
  const documents = useAccountDocuments();
  const { showDialog } = useConfirmationDialog();
  // A pause tapped while a start still waits on the player must win.
  const playRequest = useRef(0);

  const startPlay = useCallback(async () => {
    const request = ++playRequest.current;
    // Marked before the player is ready, so the button turns to stop at once and a pause can be
    // tapped during the wait.
    dispatch(VoiceTypes.setCurrentPlayingGallery(path));
    try {
      await player.stopPlayer();
    } catch {
      // an idle player may refuse to stop; play anyway
    }
    // Each play or pause raises the counter, so only the latest request goes on. For example, play
    // takes 1 and a pause during stopPlayer makes it 2; when the wait ends, 1 no longer matches 2
    // and nothing starts.
    if (request !== playRequest.current) return;
    quietly(player.startPlayer(path));
    player.addPlayBackListener((progress) => {
      // Clearing the marker at the end of the file brings the play icon back.
      if (playbackFinished(progress)) dispatch(VoiceTypes.setCurrentPlayingGallery());
    });
  }, [dispatch, path, player]);

  const pausePlay = useCallback(() => {
    // Outdates a start that is still waiting in startPlay; pausing the player alone would not stop
    // that start from following.
    playRequest.current++;
    quietly(player.pausePlayer());
    dispatch(VoiceTypes.setCurrentPlayingGallery());
  }, [dispatch, player]);

  const shareFile = useCallback(() => {
    quietly(platform().shareSheet.open({ url: shareUrl(path), type: 'audio/mpeg' }));
  }, [path]);

  const deleteFile = useCallback(() => {
    showDialog({
      title: 'Delete file',
      content: `Are you sure you want to delete "${name}"?`,
      callback: async () => {
        try {
          await platform().files.unlink(path);
        } catch {
          // The file could not be removed, so the parent is not told and the row stays.
          return;
        }
        onItemDeleted();
      },
    });
  }, [name, onItemDeleted, path, showDialog]);

  // The save's name rules; a taken name asks again, and nothing is overwritten.
  const renameTo = useCallback(
    async (typed: string): Promise<void> => {
      const title = t('gallery.renameTitle');
      const confirm = t('buttons.rename');
      const target = gallerySaveTarget(platform().device.os, documents, typed);
      // Both sides are reduced to plain paths because the same file can be written in two forms.
      // Confirming the unchanged name ends here quietly; further on, the file would be found to
      // exist and its own name reported as taken.
      if (toPlainPath(target) === toPlainPath(path)) return;
      try {
        const { files } = platform();
        if (await files.exists(target)) {
          // Passing renameTo itself sends the next answer through the same checks, so the question
          // can repeat until a free name is given or the dialog is dismissed.
          showDialog(nameTakenDialog(title, renameTo, confirm));
          return;
        }
        await files.moveFile(path, target);
      } catch {
        // Reached when either the existence check or the move fails; the marker and the list are
        // left as they were.
        dispatch(SnackBarTypes.snackShowMessage(t('gallery.notRenamed'), errorSnackOptions));
        return;
      }
      // The marker follows the file, so its row still shows it playing.
      if (store.getState().voice.currentPlayingGallery === path) dispatch(VoiceTypes.setCurrentPlayingGallery(target));
      // The typed name comes without its extension, so "song" is announced as "song.mp3".
      dispatch(SnackBarTypes.snackShowMessage(t('gallery.renamed', { name: `${typed}.mp3` })));
      // Comes after the marker has moved, so the row built from the new path can match it when the
      // list is read again.
      onItemRenamed();
    },
    [dispatch, documents, onItemRenamed, path, showDialog, store],
  );

  const renameFile = useCallback(() => {
    showDialog(galleryNameDialog(t('gallery.renameTitle'), t('gallery.renameContent', { name }), renameTo, t('buttons.rename')));
  }, [name, renameTo, showDialog]);

  return (
    <View style={styles.row} testID={`gallery-${name}`}>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <IconButton
        testID={`gallery-play-${name}`}
        accessibilityLabel={`${isPlaying ? 'Stop' : 'Play'} ${name}`}
        mode="contained"
        size={23}
        icon={isPlaying ? 'stop' : 'play'}
        onPress={isPlaying ? pausePlay : startPlay}
      />
      <IconButton
        testID={`gallery-share-${name}`}
        accessibilityLabel={`Share ${name}`}
        mode="contained"
        size={23}
        icon="share"
        onPress={shareFile}
      />
      <IconButton
        testID={`gallery-rename-${name}`}
        accessibilityLabel={t('gallery.renameOf', { name })}
        mode="contained"
        size={23}
        icon="rename-box"
        onPress={renameFile}
      />
      <IconButton
        testID={`gallery-delete-${name}`}
        accessibilityLabel={`Delete ${name}`}
        mode="contained"
        size={23}
        icon="delete"
        iconColor="#F44336"
        onPress={deleteFile}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  name: { flex: 1, fontWeight: 'bold', fontSize: 16 },
});

export default VoiceGalleryItem;
