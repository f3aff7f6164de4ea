/** Material palette shades the screens use (base, a darker shade for gradients, a light tint). */
export const PALETTE = {
  blue: { base: '#2196F3', dark: '#1976D2', darker: '#0D47A1', light: '#E3F2FD' },
  green: { base: '#4CAF50', dark: '#388E3C', darker: '#1B5E20', light: '#E8F5E9' },
  indigo: { base: '#3F51B5', dark: '#303F9F', darker: '#1A237E', light: '#E8EAF6' },
  'deep-orange': { base: '#FF5722', dark: '#E64A19', darker: '#BF360C', light: '#FBE9E7' },
  red: { base: '#F44336', dark: '#D32F2F', darker: '#B71C1C', light: '#FFEBEE' },
  amber: { base: '#FFC107', dark: '#FFA000', darker: '#FF6F00', light: '#FFF8E1' },
  purple: { base: '#9C27B0', dark: '#7B1FA2', darker: '#4A148C', light: '#F3E5F5' },
  orange: { base: '#FF9800', dark: '#F57C00', darker: '#E65100', light: '#FFF3E0' },
  teal: { base: '#009688', dark: '#00796B', darker: '#004D40', light: '#E0F2F1' },
  brown: { base: '#795548', dark: '#5D4037', darker: '#3E2723', light: '#EFEBE9' },
} as const;

export type PaletteName = keyof typeof PALETTE;
