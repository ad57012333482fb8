import React from 'react';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { reachableWhenFocused } from '../components/reachable';
import { AIEffectsScreen } from './AIEffectsScreen';
import { FxEffectsScreen } from './FxEffectsScreen';
import { MyEffectsScreen } from './MyEffectsScreen';

// The pager keeps its pages drawn side by side: the ones not shown are out of reach.
const FxPage = reachableWhenFocused(FxEffectsScreen);
const AIPage = reachableWhenFocused(AIEffectsScreen);
const MinePage = reachableWhenFocused(MyEffectsScreen);

const Tab = createMaterialTopTabNavigator();

const BLUE = '#2196F3';
const GREY = '#757575';

/**
 * The tab bar draws each label twice, one copy per tint, and cross-fades them; screen readers and
 * speech input would read "FXFX". The copy faded out (the active tint's on a tab not shown, the
 * inactive tint's on the tab shown) is hidden from them.
 */
const tabLabel = (text: string) =>
  function TabLabel({ focused, color }: { focused: boolean; color: string }) {
    const onShow = color === (focused ? BLUE : GREY);
    return (
      <Text aria-hidden={!onShow} style={[styles.label, { color }]}>
        {text}
      </Text>
    );
  };

/** The Effects tab: FX presets first, AI voices beside them, then the user's own; tap a label or swipe. */
export function EffectsTabs() {
  const { t } = useTranslation();
  return (
    <Tab.Navigator
      initialRouteName="FxEffectsScreen"
      screenOptions={{
        tabBarShowLabel: true,
        tabBarLabelStyle: { fontWeight: 'bold', textTransform: 'capitalize' },
        tabBarActiveTintColor: BLUE,
        tabBarInactiveTintColor: GREY,
        tabBarIndicatorStyle: { backgroundColor: BLUE },
        tabBarStyle: { backgroundColor: '#FFFFFF', elevation: 0, shadowOpacity: 0 },
        sceneStyle: { backgroundColor: '#FFFFFF' },
        swipeEnabled: true,
      }}
    >
      <Tab.Screen
        name="FxEffectsScreen"
        component={FxPage}
        options={() => ({
          title: t('screens.FxEffectsScreen.title'),
          tabBarLabel: tabLabel(t('screens.FxEffectsScreen.title')),
        })}
      />
      <Tab.Screen
        name="AIEffectsScreen"
        component={AIPage}
        options={() => ({
          title: t('screens.AIEffectsScreen.title'),
          tabBarLabel: tabLabel(t('screens.AIEffectsScreen.title')),
        })}
      />
      <Tab.Screen
        name="MyEffectsScreen"
        component={MinePage}
        options={() => ({
          title: t('screens.MyEffectsScreen.title'),
          tabBarLabel: tabLabel(t('screens.MyEffectsScreen.title')),
        })}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: 'bold', textTransform: 'capitalize', fontSize: 14, textAlign: 'center', margin: 4 },
});

export default EffectsTabs;
