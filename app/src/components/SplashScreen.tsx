/*
 * Draws a full-screen blue page with the app's name centred in white; it takes no props and keeps
 * no state.
 */
import React from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';

/**
 * The page and Android's status bar share it, so no seam shows.
 */
const SPLASH_BLUE = '#2d70d0';

export function SplashScreen() {
  return (
    <View style={styles.screen} testID="splash-screen">
      {/* Only Android colours its status bar; elsewhere the prop is ignored. */}
      <StatusBar backgroundColor={SPLASH_BLUE} />
      <Text style={styles.logo}>Ondrelle</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SPLASH_BLUE, alignItems: 'center', justifyContent: 'center' },
  logo: { color: '#fff', fontWeight: 'bold', fontSize: 60 },
});

export default SplashScreen;
