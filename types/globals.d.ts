// Side-effect import only: it installs crypto.getRandomValues at start-up.
declare module 'react-native-get-random-values';
