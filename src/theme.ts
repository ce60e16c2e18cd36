export const colors = {
  pink: '#e91e63',
  pinkLight: '#fce4ec',
  darkGrey: '#555555',
  black: '#000000',
  white: '#ffffff',
  background: '#fafafa',
  panel: '#ffffff',
  red: '#d32f2f',
  text: '#212121',
  muted: '#757575',
  /** Field hints: lighter than typed text, still readable. */
  hint: '#757575',
};
