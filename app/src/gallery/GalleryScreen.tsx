/*
 * Lists the audio files in the signed-in account's gallery folder, one row for each. The folder is
 * read into local state on every visit and again after a row reports a delete or rename, so the
 * rows follow the disk rather than being edited in place. The rows share one player, and the
 * store's currentPlayingGallery decides which of them is marked as playing.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSelector } from 'react-redux';
import { useFocusEffect } from '@react-navigation/native';

import { platform } from '../platform';
import type { FolderEntry } from '../platform/files';
import type { RootState } from '../store/createAppStore';
import { BannerList } from '../components/BannerList';
import { galleryFolder, galleryItemLocation } from '../voice/locations';
import { useAccountDocuments } from '../voice/accountFiles';
import { VoiceGalleryItem } from './VoiceGalleryItem';

/** The Gallery tab: the saved files, in the order the folder gives them. */
export function GalleryScreen() {
  const [entries, setEntries] = useState<FolderEntry[]>([]);
  // Whether the folder has been read once: before that an empty list says nothing.
  const [listed, setListed] = useState(false);
  // The initializer runs on the first render only, so later renders hand the rows the same player
  // object.
  const [player] = useState(() => platform().players.gallery);
  const currentPlayingGallery = useSelector((s: RootState) => s.voice.currentPlayingGallery);
  const mounted = useRef(true);
  // The signed-in account's gallery.
  const documents = useAccountDocuments();

  const listFilesInGallery = useCallback(async () => {
    try {
      const { files } = platform();
      const folder = galleryFolder(documents);
      // A folder that does not exist counts as an empty gallery, not as a failure: the list is
      // cleared and the empty message may show. A read that throws changes neither state, so a
      // failed first read shows no rows and no message.
      if (!(await files.exists(folder))) {
        if (mounted.current) {
          setEntries([]);
          setListed(true);
        }
        return;
      }
      const found = await files.readDir(folder);
      if (mounted.current) {
        setEntries(found);
        setListed(true);
      }
    } catch {
      // the list stays as it was
    }
  }, [documents]);

  useEffect(() => {
    // The ref outlives a cleanup, so it is set again here in case React runs the effect a second
    // time on the same instance.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Each visit reads the folder afresh: results are saved to it from the Effects tab.
  useFocusEffect(
    useCallback(() => {
      listFilesInGallery();
    }, [listFilesInGallery]),
  );

  const os = platform().device.os;
  return (
    <BannerList>
      {listed && entries.length === 0 ? (
        <Text testID="empty-gallery" style={styles.empty}>
          No saved files yet. Apply an effect and save it to find it here.
        </Text>
      ) : null}
      {entries.map((entry) => {
        // The row dispatches this same string when it starts playing, and isPlaying compares the
        // two exactly, so both must keep one form.
        const location = galleryItemLocation(os, entry.path);
        return (
          <VoiceGalleryItem
            key={entry.path}
            name={entry.name}
            path={location}
            player={player}
            onItemDeleted={listFilesInGallery}
            onItemRenamed={listFilesInGallery}
            isPlaying={currentPlayingGallery === location}
          />
        );
      })}
    </BannerList>
  );
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', color: '#616161', fontSize: 16, marginTop: 32, marginHorizontal: 24 },
});

export default GalleryScreen;
