import React from 'react';
import { render } from '@testing-library/react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';
import { WebAppView } from '../src/webview/WebAppView';

/** The web app view on its own, with handlers that do nothing. */
export function renderWebAppView(uri = 'https://m.tavrin.io') {
  return render(
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebAppView
        uri={uri}
        clearingCache={false}
        onReset={() => undefined}
        onError={() => undefined}
      />
    </SafeAreaProvider>,
  );
}
