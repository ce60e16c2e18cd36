// Apart from icons.tsx: this family's glyph map is large and the welcome screen does not use it, so only the
// screens that draw it bring it in.
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
