import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { EffectEditorScreen } from '../voice/EffectEditorScreen';
import { DrawerNavigator } from './DrawerNavigator';

// The web's signed-in screens: the only ones that use gestures (drawer swipe, pager, sliders),
// so the gesture library and its root come with them.
export function HomeScreen() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <DrawerNavigator />
    </GestureHandlerRootView>
  );
}

export function EditorScreen() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <EffectEditorScreen />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
