/*
 * Holds the fixed colour sets a room can be drawn in and looks one up by its key. The list is the
 * single source: the default key and the lookup's fallback both come from its first entry, so they
 * cannot disagree. Nothing here changes at run time, and callers receive the shared theme object
 * itself, not a copy.
 */
import { colors } from '../../theme';

/**
 * Every field is required, so a new theme that misses a colour fails type checking instead of
 * drawing a gap.
 */
export type RoomTheme = {
  key: string;
  label: string;
  description: string;
  background: string;
  surface: string;
  surfaceSoft: string;
  line: string;
  ink: string;
  textSoft: string;
  accent: string;
  accentStrong: string;
  accentSoft: string;
  stageCard: string;
  stageGlowA: string;
  stageGlowB: string;
  hostAvatar: string;
  hostAvatarBorder: string;
  chatBubbleOwn: string;
  dockBg: string;
  dockBorder: string;
  /**
   * Exactly three colours, the first of which repeats accentStrong in each theme below.
   */
  preview: readonly [string, string, string];
};

/**
 * Position matters only for the first entry, which is the default; moving another theme to the
 * front changes what unknown keys resolve to. In each theme hostAvatar equals accentStrong and
 * hostAvatarBorder equals accentSoft, so change those pairs together.
 */
export const ROOM_THEMES: readonly RoomTheme[] = [
  {
    key: 'corvala',
    label: 'Corvala',
    description: 'Fresh mint, gold, and airy neutrals.',
    background: '#F3F6F2',
    surface: '#FFFFFF',
    surfaceSoft: '#F8FBF9',
    line: '#D7E6DC',
    ink: colors.ink,
    textSoft: '#5C7380',
    accent: '#0F766E',
    accentStrong: '#0A5B56',
    accentSoft: '#D9F5EF',
    stageCard: '#FBFDFC',
    stageGlowA: 'rgba(183, 227, 245, 0.28)',
    stageGlowB: 'rgba(217, 245, 239, 0.7)',
    hostAvatar: '#0A5B56',
    hostAvatarBorder: '#D9F5EF',
    chatBubbleOwn: '#E8F6F1',
    dockBg: 'rgba(255,255,255,0.96)',
    dockBorder: '#DCE9E0',
    preview: ['#0A5B56', '#B7E3F5', '#F4C76B'],
  },
  {
    key: 'sunset',
    label: 'Sunset',
    description: 'Warm peach, amber, and soft sand.',
    background: '#FFF5EF',
    surface: '#FFFFFF',
    surfaceSoft: '#FFF7F2',
    line: '#F0D9CD',
    ink: '#2E1F1A',
    textSoft: '#7B6256',
    accent: '#D66C42',
    accentStrong: '#B8562E',
    accentSoft: '#FFE1D4',
    stageCard: '#FFF9F5',
    stageGlowA: 'rgba(246, 184, 168, 0.3)',
    stageGlowB: 'rgba(244, 199, 107, 0.28)',
    hostAvatar: '#B8562E',
    hostAvatarBorder: '#FFE1D4',
    chatBubbleOwn: '#FFF0E8',
    dockBg: 'rgba(255,250,246,0.98)',
    dockBorder: '#F0D9CD',
    preview: ['#B8562E', '#F6B8A8', '#F4C76B'],
  },
  {
    key: 'ocean',
    label: 'Ocean',
    description: 'Calm teal, sky, and glassy blue.',
    background: '#F1F8FB',
    surface: '#FFFFFF',
    surfaceSoft: '#F4FBFD',
    line: '#D5E7F0',
    ink: colors.ink,
    textSoft: '#587385',
    accent: '#0C7A8A',
    accentStrong: '#0B5F6C',
    accentSoft: '#D9F0F4',
    stageCard: '#F7FCFE',
    stageGlowA: 'rgba(183, 227, 245, 0.35)',
    stageGlowB: 'rgba(217, 240, 244, 0.85)',
    hostAvatar: '#0B5F6C',
    hostAvatarBorder: '#D9F0F4',
    chatBubbleOwn: '#E5F7FA',
    dockBg: 'rgba(247,252,254,0.98)',
    dockBorder: '#D5E7F0',
    preview: ['#0B5F6C', '#B7E3F5', '#D9F0F4'],
  },
  {
    key: 'rose',
    label: 'Rose',
    description: 'Soft blush, plum, and champagne.',
    background: '#FCF4F7',
    surface: '#FFFFFF',
    surfaceSoft: '#FFF7FA',
    line: '#EFD8E2',
    ink: '#2A1822',
    textSoft: '#7F6170',
    accent: '#B14F74',
    accentStrong: '#8E3A5B',
    accentSoft: '#F8DCE7',
    stageCard: '#FFF9FB',
    stageGlowA: 'rgba(249, 214, 226, 0.55)',
    stageGlowB: 'rgba(246, 184, 168, 0.24)',
    hostAvatar: '#8E3A5B',
    hostAvatarBorder: '#F8DCE7',
    chatBubbleOwn: '#FDECF3',
    dockBg: 'rgba(255,249,251,0.98)',
    dockBorder: '#EFD8E2',
    preview: ['#8E3A5B', '#F9D6E2', '#F4C76B'],
  },
];

/**
 * Read once at load, which needs the list to have at least one entry.
 */
export const DEFAULT_THEME_KEY = ROOM_THEMES[0].key;

/**
 * The match is exact and case-sensitive: 'ocean' finds its theme, while 'Ocean' or an empty key
 * gets the first one.
 */
export function getActiveTheme(themeKey: string): RoomTheme {
  return ROOM_THEMES.find((theme) => theme.key === themeKey) ?? ROOM_THEMES[0];
}
