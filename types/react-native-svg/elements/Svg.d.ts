export { Svg as default } from 'react-native-svg';
