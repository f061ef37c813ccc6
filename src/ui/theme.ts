/** Light theme seeded from red. */
export const appColors = {
  primary: '#F44336',
  primaryDark: '#D32F2F',
  /** Selected chips and tabs on a light ground. */
  primarySoft: 'rgba(244,67,54,0.1)',
  primaryPale: '#FFEBEE',
  background: '#FFFFFF',
  /** Bars, cards, tiles and dialogs. */
  surface: '#FFFFFF',
  surfaceMuted: '#F5F5F5',
  /** The ground of a picture that has not arrived yet. */
  placeholder: '#EEEEEE',
  onPrimary: '#FFFFFF',
  /** Text and icons over pictures, shades and the player's black. */
  onDark: '#FFFFFF',
  selected: '#F44336',
  unselected: '#9E9E9E',
  grey: '#9E9E9E',
  greyLight: '#E0E0E0',
  text: '#000000',
  textSecondary: '#757575',
  heading: '#212121',
  body: '#424242',
  bodyMuted: '#616161',
  dialogTitle: '#1C1B1F',
  dialogText: '#49454F',
  error: '#B3261E',
  success: '#4CAF50',
  info: '#2196F3',
  orange: '#FF9800',
  /** Star badge over a poster. */
  ratingBadge: 'rgba(255,152,0,0.8)',
  snackBar: '#323232',
  /** The player's ground and every shadow. */
  black: '#000000',
  /** Behind a modal dialog. */
  scrim: 'rgba(0,0,0,0.54)',
  /** Black shades over pictures, by strength. */
  shade70: 'rgba(0,0,0,0.7)',
  shade60: 'rgba(0,0,0,0.6)',
  shade50: 'rgba(0,0,0,0.5)',
  shade40: 'rgba(0,0,0,0.4)',
  pressed: 'rgba(0,0,0,0.08)',
  pressedLight: 'rgba(0,0,0,0.06)',
} as const;

/**
 * The ground of a scroll view on the page's background. Opaque, a scroll view scrolls in a layer
 * of its own in the browser; see-through, everything in it is merged into the page's layers again
 * in each frame that shows or changes it.
 */
export const scrollerGround = { backgroundColor: appColors.background } as const;
