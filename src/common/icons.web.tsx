import font from '../../assets/fonts/MaterialIcons.ttf';
import { glyphFont } from './glyphFont';
import { materialIconsGlyphs } from './iconGlyphs';

// The web build turns a font's import into its address.
export const MaterialIcons = glyphFont(materialIconsGlyphs, 'cita-material-icons', String(font));
