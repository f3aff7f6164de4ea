/**
 * The screens' colours. Each hue has a base (title bar, tiles, header cards, filled buttons), a darker
 * shade ending the header's gradient, a darkest one, and a light tint (table header rows). Text on
 * them is white, and the stations' phones are read in the sun: base and darker shades are chosen so
 * that white text on them reaches 4.5:1, and the base 4.5:1 as text on white.
 */
export const PALETTE = {
  blue: { base: '#1565C0', dark: '#0D47A1', darker: '#0A3D91', light: '#E3F2FD' },
  green: { base: '#2E7D32', dark: '#1B5E20', darker: '#124116', light: '#E8F5E9' },
  indigo: { base: '#3F51B5', dark: '#303F9F', darker: '#1A237E', light: '#E8EAF6' },
  'deep-orange': { base: '#BF360C', dark: '#9A2B08', darker: '#8C2707', light: '#FBE9E7' },
  red: { base: '#D32F2F', dark: '#B71C1C', darker: '#8E1616', light: '#FFEBEE' },
  amber: { base: '#946200', dark: '#7A5100', darker: '#5F3F00', light: '#FFF8E1' },
  purple: { base: '#9C27B0', dark: '#7B1FA2', darker: '#4A148C', light: '#F3E5F5' },
  orange: { base: '#AD5700', dark: '#8F4700', darker: '#703800', light: '#FFF3E0' },
  teal: { base: '#00796B', dark: '#00695C', darker: '#004D40', light: '#E0F2F1' },
  brown: { base: '#795548', dark: '#5D4037', darker: '#3E2723', light: '#EFEBE9' },
  'blue-grey': { base: '#546E7A', dark: '#455A64', darker: '#263238', light: '#ECEFF1' },
} as const;

export type PaletteName = keyof typeof PALETTE;

