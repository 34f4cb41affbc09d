export { Rect as default } from 'react-native-svg';
