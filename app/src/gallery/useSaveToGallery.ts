import { useCallback, useState } from 'react';
import { useDispatch } from 'react-redux';

import { useConfirmationDialog, type DialogRequest } from '../components/ConfirmationDialog';
import { platform } from '../platform';
import { errorSnackOptions, SnackBarTypes } from '../store/actions/snackBar';
import { galleryFolder, galleryNameProblem, gallerySaveTarget } from '../voice/locations';
import { useAccountDocuments } from '../voice/accountFiles';

const SAVE_TITLE = 'Save to gallery';
const NAME_TAKEN = 'File name already exists. please set a new file name';

/**
 * The gallery's name dialog, for a save and a rename alike: a refused name stays in the field, with
 * the reason, for the user to mend; `onName` gets a name the rules accept.
 */
export function galleryNameDialog(title: string, content: string, onName: (name: string) => unknown, confirmTitle?: string): DialogRequest {
  return { title, content, confirmTitle, showInput: true, inputPlaceholder: 'File name', validate: galleryNameProblem, callback: onName };
}

/** Asked again when the name is taken; the first dialog has closed by then, so the field is empty. */
export function nameTakenDialog(title: string, onName: (name: string) => unknown, confirmTitle?: string): DialogRequest {
  return galleryNameDialog(title, NAME_TAKEN, onName, confirmTitle);
}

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
    showDialog(nameTakenDialog(SAVE_TITLE, saveFileNameToGallery));
  }

  const saveEffectToGallery = useCallback(() => {
    showDialog(galleryNameDialog(SAVE_TITLE, 'Do you want to save this effect to gallery?', saveFileNameToGallery));
  }, [showDialog, saveFileNameToGallery]);

  return { saving, saveEffectToGallery, saveFileNameToGallery };
}
