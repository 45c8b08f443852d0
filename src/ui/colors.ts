export const colors = {
  accent: '#27AA6B',
  white: '#fff',
  dark: '#333',
  text: '#1d1d1f',
  muted: '#6b6b70',
  background: '#fff',
  backdrop: 'rgba(0,0,0,0.45)',
  danger: '#d93a3a',
} as const;
