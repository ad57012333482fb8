/*
 * Draws the side drawer's content: who is signed in and their balance, the navigator's own
 * entries, and a bottom row for deleting the account or logging out. The user and the count of
 * unsynced effects come from the Redux store, so the drawer redraws when either changes. Leaving
 * the session goes through a confirmation dialog, and only its callback dispatches the logout. The
 * platform decides whether the user block can be pressed and whether a rating entry appears.
 */
import React from 'react';
import { I18nManager, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import {
  DrawerContentScrollView,
  DrawerItem,
  DrawerItemList,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { AntDesign, MaterialIcons } from '../components/icons';
import { Button, IconButton } from 'react-native-paper';
import { useTranslation } from 'react-i18next';
import { useDispatch, useSelector } from 'react-redux';
import { useConfirmationDialog } from '../components/ConfirmationDialog';
import { OutOfReach } from '../components/OutOfReach';
import { AppConfig } from '../config';
import { DRAWER_TEXT, drawerEntryStyle } from '../components/drawerStyle';
import NavigationService from '../navigation/NavigationService';
import { Routes } from '../navigation/routes';
import { platform } from '../platform';
import { AuthTypes } from '../store/actions';
import type { RootState } from '../store/createAppStore';
import { balanceText } from '../credits/credits';
import { Material } from '../components/colors';

/** Opens the app's page in the platform's store; a link that cannot be opened is ignored. */
export function rateUs(link: string | undefined = AppConfig.appStoreLink): void {
  // An omitted or undefined argument has already been replaced by the configured link, so this
  // return covers a configuration that has none.
  if (!link) return;
  // The platform is looked up at the press, not at import. The catch swallows only a rejected
  // promise, and since the function returns nothing, the caller cannot tell whether the link
  // opened.
  platform()
    .openUrl.openUrl(link)
    .catch(() => undefined);
}

/**
 * Read once at module load, as the platform cannot change while the app runs.
 */
const onWeb = Platform.OS === 'web';

/**
 * Raises the first character of each whitespace-separated word and leaves the rest as typed. The
 * captured space is put back, so spacing survives: "deep-voice user" becomes "Deep-voice User",
 * the hyphen not counting as a word break.
 */
export const capitalizeWords = (text: string) =>
  text.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());

/**
 * Needs the navigator's props, because the scroll view and the item list below both receive them
 * whole. The user may be absent from the store, so each read of it is optional and falls back to
 * empty text.
 */
export function CustomDrawerContent(props: DrawerContentComponentProps) {
  const { t } = useTranslation();
  const dispatch = useDispatch();
  const { showDialog } = useConfirmationDialog();
  const me = useSelector((state: RootState) => state.user.me);
  // Undefined means there is no balance to show, and the line under the name is then left out
  // entirely.
  const balance = balanceText(me?.credits);
  // Own effects whose change the account has not seen yet: kept here, and sent at the next sign-in.
  const unsynced = useSelector((state: RootState) => state.mine.effects.filter((e) => e.pending !== undefined).length);

  // The message depends on the unsynced count at the time of the press. With 2 pending effects it
  // is the usual question, a blank line, then the unsynced notice with count 2; with 0 it is the
  // question alone.
  const confirmLogout = () =>
    showDialog({
      title: t('screens.DrawerNavigator.logoutConfirmationTitle'),
      content:
        unsynced > 0
          ? `${t('screens.DrawerNavigator.logoutConfirmationContent')}\n\n${t('screens.DrawerNavigator.logoutUnsynced', { count: unsynced })}`
          : t('screens.DrawerNavigator.logoutConfirmationContent'),
      // The logout is dispatched from here and not from the button, so pressing the button alone
      // changes nothing in the store.
      callback: () => {
        dispatch(AuthTypes.logout());
      },
    });

  // Any status other than open counts as closed, and the wrapper below is then told to hide the
  // content, which can stay mounted while the drawer is shut.
  const closed = useDrawerStatus() !== 'open';
  // Built once and placed in either the plain web block or the pressable native one, so both show
  // the same details.
  const avatarAndName = (
    <>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{(me?.abbreviation ?? '').toUpperCase()}</Text>
      </View>
      <View style={styles.nameColumn}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {capitalizeWords(me?.name ?? '')}
        </Text>
        {balance !== undefined && (
          <Text testID="drawer-balance" style={styles.balance} numberOfLines={1}>
            {t('credits.leftInDrawer', { time: balance })}
          </Text>
        )}
      </View>
    </>
  );
  // The content style comes after the spread props so that it wins over one passed in them.
  return (
    <OutOfReach hidden={closed}>
      <DrawerContentScrollView {...props} contentContainerStyle={styles.column}>
        {onWeb ? (
          // In a browser the block only says who is signed in: the home route is the list's first entry.
          <View testID="drawer-user-block" style={styles.userBlock}>
            {avatarAndName}
          </View>
        ) : (
          <TouchableOpacity
            testID="drawer-user-block"
            accessibilityRole="button"
            style={styles.userBlock}
            onPress={() => NavigationService.navigate(Routes.DrawerHome)}
          >
            {avatarAndName}
            <MaterialIcons
              name={I18nManager.isRTL ? 'arrow-back-ios' : 'arrow-forward-ios'}
              size={15}
              color={DRAWER_TEXT}
            />
          </TouchableOpacity>
        )}
        <DrawerItemList {...props} />
        {/* A browser has no store page to rate the app on. */}
        {onWeb ? null : (
          <DrawerItem
            label={t('screens.DrawerNavigator.rateUs')}
            icon={() => <AntDesign name="star" size={22} color={DRAWER_TEXT} />}
            onPress={() => rateUs()}
            inactiveTintColor={DRAWER_TEXT}
            style={drawerEntryStyle.drawerItemStyle}
            labelStyle={drawerEntryStyle.drawerLabelStyle}
          />
        )}
        <View style={styles.bottomRow}>
          <IconButton
            testID="drawer-delete-account"
            accessibilityLabel="Delete account"
            icon="account-remove"
            iconColor={Material.red500}
            mode="contained-tonal"
            onPress={() => NavigationService.navigate(Routes.DeleteAccountScreen)}
          />
          <Button
            testID="drawer-logout"
            mode="outlined"
            icon="logout"
            uppercase={false}
            style={styles.logout}
            onPress={confirmLogout}
          >
            logout
          </Button>
        </View>
      </DrawerContentScrollView>
    </OutOfReach>
  );
}

export default CustomDrawerContent;

/**
 * The column's flexGrow fills the drawer's height when the content is short, which gives the
 * bottom row's automatic top margin free space to push it to the lower edge. Without flexGrow the
 * row would sit right under the last entry.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, paddingStart: 0, paddingEnd: 0 },
  userBlock: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 16,
    marginBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#E8E8E8',
  },
  avatar: {
    width: 45,
    height: 45,
    borderRadius: 22.5,
    backgroundColor: '#4d84e3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#fff', fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  nameColumn: { flex: 1, marginHorizontal: 12 },
  name: { color: DRAWER_TEXT, fontSize: 16, fontWeight: '600' },
  balance: { color: '#5F6368', fontSize: 13, marginTop: 2 },
  bottomRow: {
    marginTop: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 16,
  },
  logout: { flex: 1, marginLeft: 8, borderColor: Material.blue500 },
});
