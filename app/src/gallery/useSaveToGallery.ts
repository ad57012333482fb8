import { useCallback, useState } from 'react';
import { useDispatch } from 'react-redux';

import { useConfirmationDialog } from '../components/ConfirmationDialog';
import { platform } from '../platform';
import { errorSnackOptions, SnackBarTypes } from '../store/actions/snackBar';
import { galleryFolder, galleryNameProblem, gallerySaveTarget } from '../voice/locations';
import { useAccountDocuments } from '../voice/accountFiles';

const SAVE_TITLE = 'Save to gallery';

/** The save button of an effect item: asks for a name and copies the cached result into the gallery. */
export function useSaveToGallery(effectPath: string | undefined) {
  const dispatch = useDispatch();
  const { showDialog } = useConfirmationDialog();
  // The signed-in account's gallery.
  const documents = useAccountDocuments();
  const [saving, setSaving] = useState(false);

  const saveFileNameToGallery = useCallback(
    async (name: string): Promise<void> => {
      const problem = galleryNameProblem(name);
      if (problem) {
        dispatch(SnackBarTypes.snackShowMessage(problem, errorSnackOptions));
        return;
      }
      try {
        const { device, files } = platform();
        const folder = galleryFolder(documents);
        const target = gallerySaveTarget(device.os, documents, name);
        if (!(await files.exists(folder))) await files.mkdir(folder);
        if (await files.exists(target)) {
          // The first dialog has closed by now, so this one opens with an empty field.
          fileNameExistDialog();
          return;
        }
        setSaving(true);
        if (!effectPath) throw new Error('Nothing to save');
        await files.copyFile(effectPath, target);
        dispatch(SnackBarTypes.snackShowMessage('File saved to gallery'));
      } catch {
        dispatch(SnackBarTypes.snackShowMessage('Error saving file to gallery', errorSnackOptions));
      } finally {
        setSaving(false);
      }
    },
    // fileNameExistDialog is hoisted below and only closes over stable values
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dispatch, documents, effectPath],
  );

  function fileNameExistDialog() {
    showDialog({
      title: SAVE_TITLE,
      content: 'File name already exists. please set a new file name',
      showInput: true,
      inputPlaceholder: 'File name',
      // A refused name stays in the field, with the reason, for the user to mend.
      validate: galleryNameProblem,
      callback: saveFileNameToGallery,
    });
  }

  const saveEffectToGallery = useCallback(() => {
    showDialog({
      title: SAVE_TITLE,
      content: 'Do you want to save this effect to gallery?',
      showInput: true,
      inputPlaceholder: 'File name',
      // A refused name stays in the field, with the reason, for the user to mend.
      validate: galleryNameProblem,
      callback: saveFileNameToGallery,
    });
  }, [showDialog, saveFileNameToGallery]);

  return { saving, saveEffectToGallery, saveFileNameToGallery };
}
