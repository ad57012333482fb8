import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { FORM_MAX_WIDTH, layoutWidth } from './layout';

/** What a screen asks the user; the answer arrives through `callback`. */
export interface DialogRequest {
  title?: string;
  content?: string;
  /** Called with the typed text (empty when no field is shown) when the user confirms. */
  callback?: (text: string) => unknown;
  confirmTitle?: string;
  cancelTitle?: string;
  showCancel?: boolean;
  inputPlaceholder?: string;
  showInput?: boolean;
  /**
   * Checked on confirm: a returned text is shown in the dialog, which stays open with the text as
   * typed and does not call `callback`.
   */
  validate?: (text: string) => string | undefined;
}

export interface ConfirmationDialogService {
  showDialog: (request: DialogRequest) => void;
}

interface DialogState {
  visible: boolean;
  /** Changes when the dialog opens again while its last closing may still fade out (see below). */
  opening: number;
  title: string;
  content: string;
  callback?: (text: string) => unknown;
  confirmLabel: string;
  cancelLabel: string;
  cancelShown: boolean;
  placeholder: string;
  typedText: string;
  fieldShown: boolean;
  validate?: (text: string) => string | undefined;
  problem?: string;
}

// A browser page is held to text contrast of 4.5:1, which the 500 shades miss on the dialog's
// tinted surface (3.1 and 3.7): there the labels take the 800 shades.
const BLUE_500 = Platform.OS === 'web' ? '#1565C0' : '#2196F3';
const RED_500 = Platform.OS === 'web' ? '#C62828' : '#F44336';
const GREY_500 = '#9E9E9E';
const GREY_100 = '#F5F5F5';

// The kit's dialog fades out in 220 ms; opened again before that ends it would take itself away
// when the fade ends, with a tap on its buttons at that moment. So it is then drawn by a new one.
const CLOSE_FADE_MS = 400;

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function closedState(t: TFunction, opening = 0): DialogState {
  return {
    visible: false,
    opening,
    title: '',
    content: '',
    callback: undefined,
    confirmLabel: t('buttons.confirm'),
    cancelLabel: t('buttons.cancel'),
    cancelShown: true,
    placeholder: '',
    typedText: '',
    fieldShown: false,
    validate: undefined,
    problem: undefined,
  };
}

// Optional fields keep whatever the state holds when the request leaves them out: the reset
// values after a close, or the open dialog's values when one request replaces another.
function openState(prev: DialogState, request: DialogRequest, fading: boolean): DialogState {
  const next: DialogState = {
    ...prev,
    visible: true,
    opening: !prev.visible && fading ? prev.opening + 1 : prev.opening,
    title: request.title ?? '',
    content: request.content ?? '',
    callback: request.callback,
    validate: request.validate,
    problem: undefined,
  };
  if (isFilled(request.confirmTitle)) next.confirmLabel = request.confirmTitle;
  if (isFilled(request.cancelTitle)) next.cancelLabel = request.cancelTitle;
  if (isFilled(request.inputPlaceholder)) next.placeholder = request.inputPlaceholder;
  if (request.showInput === true) next.fieldShown = true;
  next.cancelShown = request.showCancel ?? true;
  return next;
}

const DialogContext = createContext<ConfirmationDialogService | null>(null);

export function ConfirmationDialogProvider({ children }: { children?: React.ReactNode }) {
  const { t } = useTranslation();
  const tRef = useRef(t);
  tRef.current = t;
  const [state, setState] = useState<DialogState>(() => closedState(t));
  // The dialog is drawn through a portal that may redraw its buttons a step late; confirm reads
  // the latest state rather than the one its button was drawn with.
  const stateRef = useRef(state);
  stateRef.current = state;

  // Functional updates keep the order of calls: a request made by a callback before it first
  // waits lands before the reset that follows the callback, so that dialog never shows.
  const closedAt = useRef(-Infinity);
  const showDialog = useCallback((request: DialogRequest) => {
    const fading = Date.now() - closedAt.current < CLOSE_FADE_MS;
    setState((prev) => openState(prev, request, fading));
  }, []);
  const reset = useCallback(() => {
    closedAt.current = Date.now();
    setState((prev) => closedState(tRef.current, prev.opening));
  }, []);
  const service = useMemo<ConfirmationDialogService>(() => ({ showDialog }), [showDialog]);

  const onConfirm = () => {
    const { callback, typedText, validate } = stateRef.current;
    const problem = validate?.(typedText);
    if (problem !== undefined) {
      setState((prev) => ({ ...prev, problem }));
      return;
    }
    try {
      // Not awaited: whatever the callback waits for goes on after the dialog has closed.
      callback?.(typedText);
    } finally {
      reset();
    }
  };
  const onChangeText = (typedText: string) => setState((prev) => ({ ...prev, typedText, problem: undefined }));

  // In a browser Escape dismisses the dialog, as the system back key does on a phone.
  useEffect(() => {
    if (Platform.OS !== 'web' || !state.visible || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') reset();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [reset, state.visible]);

  return (
    <DialogContext.Provider value={service}>
      {children}
      <Portal>
        <Dialog key={state.opening} visible={state.visible} onDismiss={reset} testID="confirmation-dialog" style={styles.dialog}>
          <Dialog.Title>{state.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{state.content}</Text>
            {state.fieldShown ? (
              <TextInput
                testID="confirmation-dialog-input"
                accessibilityLabel={state.placeholder || state.title}
                autoFocus
                onSubmitEditing={state.typedText === '' ? undefined : onConfirm}
                style={styles.input}
                value={state.typedText}
                placeholder={state.placeholder}
                onChangeText={onChangeText}
              />
            ) : null}
            {state.problem !== undefined ? (
              <Text variant="bodySmall" style={styles.problem} accessibilityRole="alert">
                {state.problem}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            {state.cancelShown ? (
              <Button textColor={BLUE_500} onPress={reset}>
                {state.cancelLabel}
              </Button>
            ) : null}
            <Button
              textColor={RED_500}
              disabled={state.fieldShown && state.typedText === ''}
              onPress={onConfirm}
            >
              {state.confirmLabel}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </DialogContext.Provider>
  );
}

/** The app-wide dialog service; the same record at every call. */
export function useConfirmationDialog(): ConfirmationDialogService {
  const service = useContext(DialogContext);
  if (!service) {
    throw new Error('useConfirmationDialog must be used within a ConfirmationDialogProvider');
  }
  return service;
}

const styles = StyleSheet.create({
  problem: { marginTop: 6, color: RED_500 },
  // Paper's dialog keeps 26 units from each side; in a wide window it stays a phone dialog's width.
  dialog: { alignSelf: 'center', width: Math.min(layoutWidth() - 52, FORM_MAX_WIDTH) },
  input: {
    marginTop: 10,
    borderWidth: 1,
    borderColor: GREY_500,
    backgroundColor: GREY_100,
    borderRadius: 5,
    paddingHorizontal: 10,
    minHeight: 40,
  },
});
