// First: the gesture library must load before anything that draws.
import { GestureRoot } from '../components/GestureRoot';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';
// Strings first, then the store: both exist before anything is drawn.
import '../i18n';
import { store, persistor } from './store';
import { ConfirmationDialogProvider } from '../components/ConfirmationDialog';
import { AppConfig } from '../config';
import { platform } from '../platform';
import { RootScreenContainer } from './RootScreenContainer';
import { paperSettings, theme } from '../components/theme';

platform().signIn.configureGoogle(AppConfig.GOOGLE_SIGNIN_CLIENT_ID);

export default function App() {
  return (
    <GestureRoot style={styles.fill}>
      <Provider store={store}>
        {/* Draws nothing at all until the persisted slices are back. */}
        <PersistGate loading={null} persistor={persistor}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <ConfirmationDialogProvider>
              <RootScreenContainer />
            </ConfirmationDialogProvider>
          </PaperProvider>
        </PersistGate>
      </Provider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
