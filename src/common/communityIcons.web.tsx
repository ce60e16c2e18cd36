import font from '../../assets/fonts/MaterialCommunityIcons.ttf';
import { glyphFont } from './glyphFont';
import { materialCommunityIconsGlyphs } from './iconGlyphs';

// The web build turns a font's import into its address.
export const MaterialCommunityIcons = glyphFont(materialCommunityIconsGlyphs, 'cita-community-icons', String(font));
