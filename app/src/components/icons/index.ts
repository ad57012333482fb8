import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './glyphs.json';

// The icon families the app draws with, each from a font holding only the glyphs its sources name
// (scripts/subset-icons.mjs writes them; a test fails when a used name is missing). Their own font
// names, so a whole font loaded by some library never stands in for a subset or the other way round.
export const MaterialCommunityIcons = createIconSet(
  glyphs.MaterialCommunityIcons,
  'ondrelle-material-community',
  require('../../Assets/fonts/MaterialCommunityIcons.subset.ttf'),
);
export const Entypo = createIconSet(glyphs.Entypo, 'ondrelle-entypo', require('../../Assets/fonts/Entypo.subset.ttf'));
export const MaterialIcons = createIconSet(
  glyphs.MaterialIcons,
  'ondrelle-material',
  require('../../Assets/fonts/MaterialIcons.subset.ttf'),
);
export const AntDesign = createIconSet(glyphs.AntDesign, 'ondrelle-ant-design', require('../../Assets/fonts/AntDesign.subset.ttf'));

/** A name of the Material Design Icons set that the app's font holds. */
export type MaterialCommunityIconName = keyof typeof glyphs.MaterialCommunityIcons;

export default MaterialCommunityIcons;
