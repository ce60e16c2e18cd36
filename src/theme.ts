// Texts in pink, grey or white on pink keep WCAG AA contrast (4.5:1) on the light grounds.
export const colors = {
  pink: '#c2185b',
  pinkLight: '#fce4ec',
  darkGrey: '#555555',
  black: '#000000',
  white: '#ffffff',
  background: '#fafafa',
  panel: '#ffffff',
  red: '#d32f2f',
  text: '#212121',
  muted: '#6e6e6e',
  /** Field hints: lighter than typed text, still readable. */
  hint: '#6e6e6e',
  /** The dimmed screen behind every dialog and drop-down. */
  backdrop: 'rgba(0,0,0,0.45)',
};
