export { ClipPath as default } from 'react-native-svg';
