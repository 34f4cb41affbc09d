/** React Native's processColor, as react-native-web provides it. */
import { processColor } from 'react-native-web';

export default processColor;
