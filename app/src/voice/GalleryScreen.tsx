/*
 * Lists the files of the gallery folder and reads the folder again when a row reports a deletion
 * or "refreshList" is emitted. The listing is local state, while the playing item comes from the
 * Redux store and is matched by location.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';

import { platform } from '../platform';
import { EventBus } from '../platform/EventBus';
import type { FolderEntry } from '../platform/files';
import type { RootState } from '../store/createAppStore';
import { BannerList } from './BannerList';
import { galleryFolder, galleryItemLocation } from './locations';
import { VoiceGalleryItem } from './VoiceGalleryItem';

/** The Gallery tab: the saved files, in the order the folder gives them. */
export function GalleryScreen() {
  const [entries, setEntries] = useState<FolderEntry[]>([]);
  const [player] = useState(() => platform().players.gallery);
  const currentPlayingGallery = useSelector((s: RootState) => s.voice.currentPlayingGallery);
  // Reading the folder is asynchronous, so this tells a late answer that the screen has gone.
  const mounted = useRef(true);

  const listFilesInGallery = useCallback(async () => {
    try {
      const { files } = platform();
      const folder = galleryFolder(files.documentDirectoryPath);
      // With no gallery folder there is nothing to read, and the current entries are kept.
      if (!(await files.exists(folder))) return;
      const listed = await files.readDir(folder);
      if (mounted.current) setEntries(listed);
    } catch {
      // the list stays as it was
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    listFilesInGallery();
    EventBus.on('refreshList', listFilesInGallery);
    return () => {
      mounted.current = false;
      EventBus.removeAllListeners('refreshList');
    };
  }, [listFilesInGallery]);

  const os = platform().device.os;
  return (
    <BannerList>
      {entries.map((entry) => {
        // The row plays this platform form of the path, so the playing check must compare the same
        // form and not entry.path.
        const location = galleryItemLocation(os, entry.path);
        return (
          <VoiceGalleryItem
            key={entry.path}
            name={entry.name}
            path={location}
            player={player}
            onItemDeleted={listFilesInGallery}
            isPlaying={currentPlayingGallery === location}
          />
        );
      })}
    </BannerList>
  );
}

export default GalleryScreen;
