import type React from 'react';
import { isDeveloperBuild } from './config';
import { PreviewSelector, type PreviewSelectorProps } from './PreviewSelector';

function NoPreviewSelector(_props: PreviewSelectorProps): null {
  return null;
}

/** Chosen once, when the app loads: only developer builds can switch previews. */
export const PreviewSelectorSlot: React.ComponentType<PreviewSelectorProps> =
  isDeveloperBuild ? PreviewSelector : NoPreviewSelector;
