import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { FormButtonProps } from './FormButton';

/**
 * The UI kit's filled button drawn with plain views (its size, corners and label), so the login form
 * can be drawn before the kit has loaded.
 */
export function FormButton({ children, color, loading, onPress, style }: FormButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.button,
        { backgroundColor: color },
        style,
        (pressed || hovered) && styles.lit,
      ]}
    >
      <View style={styles.content}>
        {loading ? <ActivityIndicator size={16} color="#fff" style={styles.spinner} /> : null}
        <Text selectable={false} numberOfLines={1} style={styles.label}>
          {children}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20 },
  lit: { opacity: 0.92 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginLeft: 16, marginRight: -16 },
  label: {
    color: '#fff',
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
    lineHeight: 20,
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
  },
});
