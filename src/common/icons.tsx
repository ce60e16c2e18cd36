import createIconSet from '@expo/vector-icons/createIconSet';
import font from '../../assets/fonts/MaterialIcons.ttf';
import { materialIconsGlyphs } from './iconGlyphs';

// Only the icons the app draws, in a font cut down to them (assets/fonts/icons.json lists them): the
// family's own font is 0.35 MB and its glyph map 2,000 names. A name missing from the list does not type-check.
export const MaterialIcons = createIconSet(materialIconsGlyphs, 'cita-material-icons', font);
