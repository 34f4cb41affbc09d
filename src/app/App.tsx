import React, { useState } from 'react';
import { View } from 'react-native';
import { startPortServer } from '../native-api/server';
import { RootView } from '../ui/RootView';
import { styles } from '../ui/styles';
import { WEBAPP_URI } from './config';

// The RPC server answers the page for the whole life of the process.
startPortServer();

export function App(): React.JSX.Element {
  // Not persisted: every start loads the configured web app.
  const [webappUri] = useState(WEBAPP_URI);
  return (
    <View style={styles.container}>
      {/* A new address discards the root view and the web view below it. */}
      <RootView key={webappUri} webappUri={webappUri} />
    </View>
  );
}
