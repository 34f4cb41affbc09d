import React, { useState } from 'react';
import { View } from 'react-native';
import { installGlobalErrorHandler, sendPendingReports } from '../errors';
import { startPortServer } from '../native-api/server';
import { RootView } from '../ui/RootView';
import { styles } from '../ui/styles';
import { reportAndroidKeyHashProblem } from './androidKeyHash';
import { WEBAPP_URI } from './config';
import { PreviewSelectorSlot } from './PreviewSelectorSlot';

// Uncaught failures are reported from the first moment, reports that an
// earlier launch could not deliver (a crash ends the process before its
// upload) go out, then the RPC server answers the page for the whole life of
// the process.
installGlobalErrorHandler();
reportAndroidKeyHashProblem();
sendPendingReports().catch(() => undefined);
startPortServer();

export function App(): React.JSX.Element {
  // Not persisted: every start loads the configured web app.
  const [webappUri, setWebappUri] = useState(WEBAPP_URI);
  return (
    <View style={styles.container}>
      {/* A new address discards the root view and the web view below it. */}
      <RootView key={webappUri} webappUri={webappUri} />
      <PreviewSelectorSlot webappUri={webappUri} setWebappUri={setWebappUri} />
    </View>
  );
}
