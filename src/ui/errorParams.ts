/** What the error page shows; an empty record is a complete error with every default. */
export interface ErrorParams {
  title?: string;
  content?: string[];
  reloadButton?: string;
  /** Show nothing and let the root view rebuild the main tree shortly. */
  stub?: boolean;
  /** The failure that led here; carried along, never shown. */
  error?: unknown;
}
