import { createIconSet } from '../../platform/icons';

// The outline film clapper lives only in the community Material set. A set of the one glyph we draw
// keeps that set's large glyph table out of the bundle; the font loads only when it is first shown.
const glyphs = { 'movie-open-outline': 0xf0fcf } as const;

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const OutlineIcons = createIconSet(glyphs, 'material-community', font);
