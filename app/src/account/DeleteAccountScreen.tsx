/*
 * Lets a signed-in user delete their account after confirming it in a dialog. Confirming
 * dispatches a deletion action that carries a resolver, and the screen waits on the matching
 * promise. Success leads to a logout, while failure only ends the busy state and leaves the user
 * where they were.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';
import { useDispatch } from 'react-redux';
import { useConfirmationDialog } from '../components/ConfirmationDialog';
import NavigationService from '../navigation/NavigationService';
import { AuthTypes, createResolver, UserTypes } from '../store/actions';
import { Material } from '../components/colors';

export function DeleteAccountScreen() {
  const { t } = useTranslation();
  const dispatch = useDispatch();
  const { showDialog } = useConfirmationDialog();
  const [busy, setBusy] = useState(false);
  // The sign-out after a deletion takes this screen down; a late answer must not touch it then.
  const mounted = useRef(true);
  // The empty dependency list makes this cleanup run at unmount only, not between renders.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Handles its own failure, so the promise it returns does not reject when the deletion fails.
  const deleteAccount = async () => {
    setBusy(true);
    // A new resolver for each attempt, since a settled promise cannot be used again for a retry.
    // It is created before the dispatch because the action carries it.
    const pending = createResolver();
    dispatch(UserTypes.deleteMe(pending.resolver));
    try {
      await pending.promise;
    } catch {
      // The reason is not shown: the user stays signed in here and may try again.
      if (mounted.current) setBusy(false);
      // Without this return a failed deletion would go on to the logout below.
      return;
    }
    // Reached only once the deletion has succeeded. The busy state is left on, because the logout
    // takes the screen away.
    dispatch(AuthTypes.logout());
  };

  const confirmDeletion = () =>
    showDialog({
      title: t('screens.DeleteAccountScreen.DialogTitle'),
      content: t('screens.DeleteAccountScreen.DialogContent'),
      // The dialog's callback does not wait for the deletion; its progress shows on this screen's
      // delete button instead.
      callback: () => {
        void deleteAccount();
      },
    });

  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']}>
      <View style={styles.column}>
        <View>
          <Text style={styles.heading}>{t('screens.DeleteAccountScreen.contentTitle')}</Text>
          <Text style={styles.content}>{t('screens.DeleteAccountScreen.content')}</Text>
        </View>
        <View style={styles.buttons}>
          <Button mode="contained" uppercase={false} buttonColor={Material.blue500} onPress={() => NavigationService.back()}>
            {t('buttons.cancel')}
          </Button>
          <Button
            mode="contained"
            uppercase={false}
            buttonColor={Material.red500}
            loading={busy}
            testID="delete-account-button"
            onPress={confirmDeletion}
          >
            {t('buttons.delete')}
          </Button>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The column spreads its two children apart, keeping the text at the top and the buttons at the
 * bottom.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: '#fff', alignItems: 'center' },
  column: { flex: 1, width: '85%', justifyContent: 'space-between', paddingTop: 20 },
  heading: { fontWeight: 'bold', fontSize: 22, marginBottom: 12 },
  content: { fontSize: 18 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 40 },
});

export default DeleteAccountScreen;
