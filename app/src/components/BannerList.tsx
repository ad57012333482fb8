import React from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { BannerAdView } from './BannerAdView';

interface Props {
  children: React.ReactNode;
  showsVerticalScrollIndicator?: boolean;
  /** stays above the scrolling column */
  header?: React.ReactNode;
}

/** A list screen of the voice studio: one scrolling column, the banner ad slot below it. */
export function BannerList({ children, showsVerticalScrollIndicator, header }: Props) {
  return (
    <View style={styles.screen}>
      {header}
      {/* In a browser the list itself takes focus, so it scrolls from the keyboard even when none
          of its buttons can be pressed yet. */}
      <ScrollView
        showsVerticalScrollIndicator={showsVerticalScrollIndicator}
        style={styles.list}
        focusable={Platform.OS === 'web'}
      >
        {children}
      </ScrollView>
      <BannerAdView />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
});
