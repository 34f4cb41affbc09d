/**
 * The drawing elements the icons use, each from its own module: the
 * package's index loads every element, the filters, and the XML and CSS
 * loaders, a good part of the bundle that no screen here draws.
 */
export { default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as ClipPath } from 'react-native-svg/src/elements/ClipPath';
export { default as Defs } from 'react-native-svg/src/elements/Defs';
export { default as G } from 'react-native-svg/src/elements/G';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
export type { SvgProps } from 'react-native-svg';
