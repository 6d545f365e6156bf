// One spacing scale, one type scale, one radius scale for the whole app.
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 } as const;

/** The account screens' column: centred and at most this wide on a wide window. */
export const column = { width: '100%', maxWidth: 980, alignSelf: 'center' } as const;

export const radius = { sm: 8, md: 14, lg: 20, xl: 28, pill: 999 } as const;

// Text colours hold at least 4.5:1 on the page and on white; `danger` carries white text too.
export const colors = {
  page: '#F4F7F1',
  surface: '#FFFFFF',
  ink: '#10212B',
  inkSoft: '#5C707B',
  border: '#D9E4DE',
  primary: '#0F766E',
  onPrimary: '#FFFFFF',
  accent: '#F4C76B',
  danger: '#C82C2C',
} as const;

export const type = {
  display: { fontSize: 34, lineHeight: 40, fontWeight: '800' },
  headline: { fontSize: 24, lineHeight: 30, fontWeight: '800' },
  title: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 22, fontWeight: '400' },
  label: { fontSize: 14, lineHeight: 18, fontWeight: '700' },
  caption: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
  micro: { fontSize: 11, lineHeight: 14, fontWeight: '700', letterSpacing: 1.2 },
} as const;

// The live room's own palette: its seats, sheets and gift cards.
export const roomPalette = {
  background: '#F3F6F2',
  surface: '#FFFFFF',
  surfaceAlt: '#EAF4EE',
  surfaceSoft: '#F8FBF9',
  ink: colors.ink,
  textSoft: '#5C7380',
  line: '#D7E6DC',
  accent: '#0F766E',
  accentStrong: '#0A5B56',
  accentSoft: '#D9F5EF',
  live: '#FF7A59',
  gold: '#F4C76B',
  sky: '#B7E3F5',
  coral: '#F6B8A8',
  leaf: '#CBEAC6',
  white: '#FFFFFF',
} as const;
