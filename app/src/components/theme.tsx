import React from 'react';
import { MaterialCommunityIcons, type MaterialCommunityIconName } from './icons';
import { MD3LightTheme, type MD3Theme, type PaperProvider } from 'react-native-paper';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type IconName = MaterialCommunityIconName;

/** The kit's light theme with Material blue 500 as the primary colour. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: '#2196F3' },
};

// Paper draws the glyphs of its buttons through this font set.
export const paperSettings: Settings = {
  icon: ({ name, color, size, testID }) => (
    <MaterialCommunityIcons name={name as IconName} color={color} size={size} testID={testID} />
  ),
};
