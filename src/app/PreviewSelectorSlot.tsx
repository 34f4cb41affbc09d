import type React from 'react';
import type { PreviewSelectorProps } from './PreviewSelector';

function NoPreviewSelector(_props: PreviewSelectorProps): null {
  return null;
}

/**
 * Chosen once, when the app loads: only developer builds can switch previews.
 * The bundle gets APP_ENV as a literal, so in a prod bundle the condition is
 * false at build time and the selector's module is left out altogether.
 */
export const PreviewSelectorSlot: React.ComponentType<PreviewSelectorProps> =
  process.env.APP_ENV === 'dev' || process.env.APP_ENV === 'test'
    ? (require('./PreviewSelector') as typeof import('./PreviewSelector'))
        .PreviewSelector
    : NoPreviewSelector;
