import React, { type ComponentType } from 'react';
import { Platform, StyleSheet, TouchableOpacity, View } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DrawerActions, useIsFocused, useNavigation } from '@react-navigation/native';
import { Entypo } from '../components/icons';
import { useTranslation } from 'react-i18next';
import { reachableWhenFocused } from '../components/reachable';
import { BottomBarButton } from '../components/BottomBarButton';
import { EffectsTabs } from '../effects/EffectsTabs';
import { GalleryScreen } from '../gallery/GalleryScreen';
import { RecordScreen } from '../record/RecordScreen';
import { OfflineBanner } from './OfflineBanner';
import { useSelector } from 'react-redux';
import type { RootState } from '../store/createAppStore';
import { isOffline } from '../store/offline';

/** One tab of the home area, in tab-bar order. */
export interface HomeTab {
  name: string;
  component: ComponentType<any>;
  /** String key of the title shown in the header. */
  titleKey: string;
  icon: string;
  iconFocused: string;
}

/** The tabs of the home area, in the order of the tab bar. */
export const homeTabs: HomeTab[] = [
  { name: 'RecordScreen', component: RecordScreen, titleKey: 'screens.RecordScreen.title',
    icon: 'record-circle-outline', iconFocused: 'record-circle' },
  { name: 'EffectsScreen', component: EffectsTabs, titleKey: 'screens.EffectsScreen.title',
    icon: 'magic-staff', iconFocused: 'magic-staff' },
  { name: 'GalleryScreen', component: GalleryScreen, titleKey: 'screens.GalleryScreen.title',
    icon: 'folder-music-outline', iconFocused: 'folder-music' },
];

const Tab = createBottomTabNavigator();

export function DrawerButton() {
  const navigation = useNavigation();
  // Each tab draws its own header and keeps it while hidden: only the shown one takes focus.
  const focused = useIsFocused();
  return (
    <TouchableOpacity
      testID="drawer-button"
      focusable={focused}
      accessibilityRole="button"
      accessibilityLabel="Menu"
      activeOpacity={0.8}
      style={styles.drawerButton}
      onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
    >
      <Entypo name="grid" size={30} color="#000" style={styles.drawerIcon} />
    </TouchableOpacity>
  );
}

export function HomeNavigator({ tabs = homeTabs }: { tabs?: readonly HomeTab[] }) {
  const { t } = useTranslation();
  const offline = useSelector((state: RootState) => isOffline(state));
  return (
    <View style={styles.home}>
      <OfflineBanner />
      <Tab.Navigator
        initialRouteName={tabs[0]?.name}
        screenOptions={{
          headerTitleAlign: 'center',
          headerStyle: styles.header,
          headerLeft: () => <DrawerButton />,
          // The banner above keeps clear of the status bar already.
          ...(offline ? { headerStatusBarHeight: 0 } : {}),
          tabBarShowLabel: false,
          tabBarStyle: styles.tabBar,
          sceneStyle: styles.scene,
        }}
      >
        {tabs.map((tab) => (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            // A tab shown once stays drawn: out of reach while another tab is on screen.
            component={reachableWhenFocused(tab.component)}
            options={{
              title: t(tab.titleKey),
              // The bar shows icons only: the title is the tab's name for screen readers.
              tabBarAccessibilityLabel: t(tab.titleKey),
              tabBarButtonTestID: `tab-${tab.name}`,
              tabBarIcon: ({ focused }) => (
                <BottomBarButton focused={focused} icon={tab.icon} iconFocused={tab.iconFocused} />
              ),
            }}
          />
        ))}
      </Tab.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1 },
  header: {
    backgroundColor: '#fff',
    shadowColor: 'rgba(0, 0, 0, 0.3)',
    shadowOffset: { width: 0, height: 5 },
    shadowOpacity: 0.36,
    shadowRadius: 6.68,
    elevation: 11,
  },
  drawerButton: { marginLeft: 12, ...Platform.select({ web: { padding: 4 }, default: {} }) },
  // A box shadow in the browser would outline the glyph's box, so the web shadows the glyph itself.
  drawerIcon: Platform.select({
    web: { textShadowColor: 'rgba(0, 0, 0, 0.3)', textShadowOffset: { width: 0, height: 4 }, textShadowRadius: 4.65 },
    default: {
      shadowColor: '#000',
      shadowOffset: { width: 0, height: 4 },
      shadowOpacity: 0.3,
      shadowRadius: 4.65,
      elevation: 11,
    },
  }),
  tabBar: { backgroundColor: '#000', borderTopWidth: 0 },
  scene: { backgroundColor: '#fff' },
});

export default HomeNavigator;
