// Side-effect import only: it installs crypto.getRandomValues at start-up.
declare module 'react-native-get-random-values';

// The simulator bundles a few native project files as text.
declare module '*?raw' {
  const text: string;
  export default text;
}
