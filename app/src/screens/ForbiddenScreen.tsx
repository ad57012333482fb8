/*
 * Tells the user that access is refused and offers only a way back. It reuses the picture and
 * layout of ErrorView but not its body, whose logout and refresh buttons would come along with it.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTranslation } from 'react-i18next';
import NavigationService from '../navigation/NavigationService';
import { Material } from './colors';
import { StatusPicture, styles } from './ErrorView';

export function ForbiddenScreen() {
  const { t } = useTranslation();
  return (
    <View style={styles.column}>
      <Text style={styles.content}>{t('screens.forbidden.forbiddenMessage')}</Text>
      <StatusPicture source={require('../Assets/images/forbidden.png')} />
      <View style={styles.buttons}>
        <Button mode="contained" uppercase={false} buttonColor={Material.blue700} onPress={() => NavigationService.back()}>
          {t('buttons.back')}
        </Button>
      </View>
    </View>
  );
}

export default ForbiddenScreen;
