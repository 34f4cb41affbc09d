/** The browser draws with the package's web elements, which its index picks. */
export { Svg, Circle, ClipPath, Defs, G, Path, Rect } from 'react-native-svg';
export type { SvgProps } from 'react-native-svg';
