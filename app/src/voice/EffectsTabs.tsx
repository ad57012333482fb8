import React from 'react';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { reachableWhenFocused } from '../components/OutOfReach';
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
 * The tab bar draws each label twice, one copy per tint, for its colour cross-fade; screen readers
 * and speech input would read "FXFX". Only the copy in the inactive tint (the one that sizes the
 * tab) gets the text, coloured by whether its tab is the one shown.
 */
const tabLabel = (text: string) =>
  function TabLabel({ focused, color }: { focused: boolean; color: string }) {
    if (color !== GREY) return null;
    return <Text style={[styles.label, { color: focused ? BLUE : GREY }]}>{text}</Text>;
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
