/** Material palette shades the shell uses. */
export const Material = {
  blue500: '#2196F3',
  blue700: '#1976D2',
  red400: '#EF5350',
  red500: '#F44336',
  red700: '#D32F2F',
  grey100: '#F5F5F5',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey800: '#424242',
  grey900: '#212121',
} as const;
