/*
 * Draws the two full-page status screens, one for a general error and one for a missing
 * connection. Both are thin wrappers that hand a translated sentence and a bundled picture to one
 * shared body. The buttons of that body only dispatch store actions, so what happens after a press
 * is decided by whatever handles those actions, not here.
 */
import React from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTranslation } from 'react-i18next';
import { useDispatch } from 'react-redux';
import { AuthTypes, StartupTypes } from '../store/actions';
import { Material } from '../components/colors';

export interface ErrorViewProps {
  /**
   * Expected in the user's language already: the body shows it as it stands and looks up only its
   * button labels.
   */
  content: string;
  imageSrc: ImageSourcePropType;
}

/** Shared body of the status screens: what went wrong, its symbol, and the two ways on. */
export function ErrorView({ content, imageSrc }: ErrorViewProps) {
  const { t } = useTranslation();
  const dispatch = useDispatch();
  return (
    <View style={styles.column}>
      <Text style={styles.content}>{content}</Text>
      <StatusPicture source={imageSrc} />
      <View style={styles.buttons}>
        <Button
          mode="contained"
          uppercase={false}
          buttonColor={Material.grey900}
          onPress={() => dispatch(AuthTypes.logout())}
        >
          {t('buttons.logout')}
        </Button>
        <Button mode="contained" uppercase={false} onPress={() => dispatch(StartupTypes.startup())}>
          {t('buttons.refresh')}
        </Button>
      </View>
    </View>
  );
}

/** A status symbol: square, 70% of the width, only its shape shown in grey 800. */
function StatusPicture({ source }: { source: ImageSourcePropType }) {
  return <Image testID="status-picture" source={source} resizeMode="contain" style={styles.picture} />;
}

export function ErrorScreen() {
  const { t } = useTranslation();
  return <ErrorView content={t('screens.error.genericError')} imageSrc={require('../Assets/images/error.png')} />;
}

export function NoInternetScreen() {
  const { t } = useTranslation();
  return (
    <ErrorView content={t('screens.error.noConnection')} imageSrc={require('../Assets/images/network_error.png')} />
  );
}

/**
 * `height: undefined` overrides the height a bundled image brings along and leaves it to the
 * aspect ratio: in a column 400 wide the picture becomes 280 by 280.
 */
const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'space-evenly', alignItems: 'center', backgroundColor: '#fff' },
  content: { fontSize: 19, marginHorizontal: 20, textAlign: 'center' },
  picture: { width: '70%', aspectRatio: 1, height: undefined, tintColor: Material.grey800 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
