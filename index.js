// The secure random source must exist before anything that draws from it loads.
import 'react-native-get-random-values';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';

// Loading App runs the one-time start-up work of the other modules.
const { App } = require('./src/app/App');

AppRegistry.registerComponent(appName, () => App);
