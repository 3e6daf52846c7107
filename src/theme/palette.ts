// The one place where colour values are written; screens use the named tones.
export const palette = {
  purple: { 400: '#c084fc', 500: '#a855f7', 600: '#9333ea', 700: '#7e22ce', 800: '#6b21a8', 900: '#581c87' },
  gray: { 100: '#f3f4f6', 200: '#e5e7eb', 500: '#6b7280', 700: '#374151' },
  zinc: { 100: '#f4f4f5', 200: '#e4e4e7', 300: '#d4d4d8' },
  red: { 400: '#f87171', 500: '#ef4444' },
  blue: { 400: '#60a5fa' },
  yellow: { 400: '#facc15' },
  /** The ring of a patient due today on the map. */
  orange: { 500: '#f97316' },
  green: { 400: '#4ade80' },
  white: '#ffffff',
  black60: 'rgba(0, 0, 0, 0.6)',
  /** Shadows under the map's clusters. */
  black35: 'rgba(0, 0, 0, 0.35)',
  /** Capture buttons: gray 700 at 80 % opacity. */
  gray700at80: 'rgba(55, 65, 81, 0.8)',
  transparent: 'transparent',
} as const;
