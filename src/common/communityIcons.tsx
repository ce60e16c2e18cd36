import createIconSet from '@expo/vector-icons/createIconSet';
import font from '../../assets/fonts/MaterialCommunityIcons.ttf';
import { materialCommunityIconsGlyphs } from './iconGlyphs';

// Apart from icons.tsx, so only the screens that draw these load their font. Cut down like MaterialIcons:
// the family's own font is 1.3 MB.
export const MaterialCommunityIcons = createIconSet(materialCommunityIconsGlyphs, 'cita-community-icons', font);
