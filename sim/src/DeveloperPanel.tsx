/**
 * Developer builds put the preview picker (a "↔" square, bottom right) over
 * the web app; it switches the web view among preview deployments. Here it
 * can be hidden, to reach what it covers. Production builds have none.
 */
import { phoneStorage } from '../platform/phoneStorage';
import React, { useEffect, useState } from 'react';
import { isDeveloperBuild } from '../../src/app/config';
import { Panel } from './Panel';

const HIDE_KEY = 'tavrin-sim:hide-preview-control';
const HIDDEN_CLASS = 'hide-preview-control';

export function DeveloperPanel(): React.JSX.Element | null {
  const [hidden, setHidden] = useState(
    () => phoneStorage.getItem(HIDE_KEY) === 'yes',
  );
  useEffect(() => {
    document.getElementById('phone')?.classList.toggle(HIDDEN_CLASS, hidden);
    if (hidden) {
      phoneStorage.setItem(HIDE_KEY, 'yes');
    } else {
      phoneStorage.removeItem(HIDE_KEY);
    }
  }, [hidden]);
  if (!isDeveloperBuild) {
    return null;
  }
  return (
    <Panel title="Developer build">
      <label className="check">
        <input
          type="checkbox"
          data-testid="hide-preview-control"
          checked={hidden}
          onChange={event => setHidden(event.target.checked)}
        />
        Hide the preview picker (the “↔” square over the web app)
      </label>
    </Panel>
  );
}
