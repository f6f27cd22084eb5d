/** The shell's colours: the standard blue swatch. */
export const Colors = {
  primary: '#2196F3',
  primaryArgb: 0xff2196f3,
  blueGrey: '#37474F',
  blueGreyDark: '#263238',
  white: '#FFFFFF',
  black: '#000000',
  lightGrey: '#E0E0E0',
  success: '#4CAF50',
  error: '#E53935',
};

/** The application shell settings of the root. */
export const AppShell = {
  title: 'Kelvane',
  locale: { language: 'en', country: 'US' },
  debugBanner: false,
} as const;
