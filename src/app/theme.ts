// The app's look: colours, type and motion. The same values live as CSS variables in theme.css; this object is
// for code that needs them as numbers or inline styles.
import './theme.css';

export const CHEYING_FONT_FAMILY =
  '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';

export const cheyingTheme = {
  fontFamily: CHEYING_FONT_FAMILY,
  colors: {
    /** The seed of the colour scheme and the accent of spinners, links and primary buttons. */
    seed: '#528FFF',
    primary: '#528FFF',
    primaryPressed: '#3F78E6',
    primaryContainer: '#E6EFFF',
    onPrimary: '#FFFFFF',
    pageBackground: '#FFFFFF',
    greyBackground: '#F6F7FA',
    surface: '#FFFFFF',
    appBarBackground: '#FFFFFF',
    appBarForeground: '#171A21',
    textPrimary: '#171A21',
    textSecondary: '#5B6270',
    textTertiary: '#8A919E',
    muted: '#777777',
    divider: '#ECEEF2',
    destructive: '#E5484D',
    toastBackground: 'rgba(37, 37, 37, 0.929)',
    toastAction: '#8DB7FF',
    overlayBarrier: 'rgba(14, 32, 56, 0.4)',
    modalBarrier: 'rgba(15, 20, 30, 0.5)',
    brandGradient: ['#3669FF', '#A543FF', '#FF5596'] as const,
  },
  motion: {
    themeChangeMs: 200,
    toastFadeMs: 180,
    pageEnterMs: 260,
    sheetEnterMs: 240,
    dialogEnterMs: 180,
  },
  radius: {
    card: 16,
    sheet: 20,
    toast: 12,
  },
} as const;

export type CheyingTheme = typeof cheyingTheme;
