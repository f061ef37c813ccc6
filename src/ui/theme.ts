/** Light theme seeded from red. */
export const appColors = {
  primary: '#F44336',
  primaryDark: '#D32F2F',
  background: '#FFFFFF',
  onPrimary: '#FFFFFF',
  selected: '#F44336',
  unselected: '#9E9E9E',
  grey: '#9E9E9E',
  greyLight: '#E0E0E0',
  text: '#000000',
  textSecondary: '#757575',
  success: '#4CAF50',
  orange: '#FF9800',
} as const;
