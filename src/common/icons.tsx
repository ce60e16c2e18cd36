// Each family from its own module: the barrel would bring every family's glyph map and font into the builds.
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
