import React, { type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

export interface FormButtonProps {
  children: ReactNode;
  color: string;
  loading: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The form's filled button: the UI kit's on the phone (FormButton.web.tsx draws the same without it). */
export function FormButton({ children, color, loading, onPress, style }: FormButtonProps) {
  return (
    <Button mode="contained" uppercase={false} buttonColor={color} loading={loading} style={style} onPress={onPress}>
      {children}
    </Button>
  );
}
