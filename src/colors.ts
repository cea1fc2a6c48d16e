// Named colours of the Material palette used across the screens.
export const Colors = {
  white: '#FFFFFF',
  white70: 'rgba(255, 255, 255, 0.7)',
  white54: 'rgba(255, 255, 255, 0.54)',
  black: '#000000',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  seed: '#F68F56',
} as const;
