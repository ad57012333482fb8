import React from 'react';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useTranslation } from 'react-i18next';

import { AIEffectsScreen } from './AIEffectsScreen';
import { FxEffectsScreen } from './FxEffectsScreen';
import { MyEffectsScreen } from './MyEffectsScreen';

const Tab = createMaterialTopTabNavigator();

const BLUE = '#2196F3';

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
        tabBarInactiveTintColor: '#757575',
        tabBarIndicatorStyle: { backgroundColor: BLUE },
        tabBarStyle: { backgroundColor: '#FFFFFF', elevation: 0, shadowOpacity: 0 },
        sceneStyle: { backgroundColor: '#FFFFFF' },
        swipeEnabled: true,
      }}
    >
      <Tab.Screen
        name="FxEffectsScreen"
        component={FxEffectsScreen}
        options={{ title: t('screens.FxEffectsScreen.title'), tabBarLabel: t('screens.FxEffectsScreen.title') }}
      />
      <Tab.Screen
        name="AIEffectsScreen"
        component={AIEffectsScreen}
        options={{ title: t('screens.AIEffectsScreen.title'), tabBarLabel: t('screens.AIEffectsScreen.title') }}
      />
      <Tab.Screen
        name="MyEffectsScreen"
        component={MyEffectsScreen}
        options={{ title: t('screens.MyEffectsScreen.title'), tabBarLabel: t('screens.MyEffectsScreen.title') }}
      />
    </Tab.Navigator>
  );
}

export default EffectsTabs;
