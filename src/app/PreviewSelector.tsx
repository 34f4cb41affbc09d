import { Picker } from '@react-native-picker/picker';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { z } from 'zod';
import {
  MAINAPP_PREVIEW_BRANCHES_JWT,
  MAINAPP_PREVIEW_BRANCHES_URL,
  WEBAPP_URI,
} from './config';

export interface PreviewEntry {
  id: string;
  url: string;
  branch: string;
}

export interface PreviewSelectorProps {
  webappUri: string;
  setWebappUri: (uri: string) => void;
}

export const TEST_ENTRY: PreviewEntry = {
  id: '__test__',
  url: WEBAPP_URI,
  branch: 'TEST',
};

const previewList = z.object({
  previews: z.array(
    z.object({ id: z.string(), url: z.string(), branch: z.string() }),
  ),
});

export async function fetchPreviews(
  baseUrl: string,
  jwt: string,
): Promise<PreviewEntry[]> {
  const response = await fetch(`${baseUrl}/previews`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${jwt}` },
  });
  if (!response.ok) {
    throw new Error('Failed to fetch preview webapps');
  }
  const body: unknown = await response.json();
  return previewList
    .parse(body)
    .previews.map(({ id, url, branch }) => ({ id, url, branch }));
}

/** The picker's entries: none until the one request of this selector succeeds. */
export function usePreviewEntries(): PreviewEntry[] {
  const [entries, setEntries] = useState<PreviewEntry[]>([]);
  const requested = useRef(false);
  useEffect(() => {
    if (
      requested.current ||
      !MAINAPP_PREVIEW_BRANCHES_URL ||
      !MAINAPP_PREVIEW_BRANCHES_JWT
    ) {
      return;
    }
    requested.current = true;
    fetchPreviews(MAINAPP_PREVIEW_BRANCHES_URL, MAINAPP_PREVIEW_BRANCHES_JWT)
      .then(previews => setEntries([TEST_ENTRY, ...previews]))
      // A developer tool: on any failure the picker keeps what it has.
      .catch(() => undefined);
  }, []);
  return entries;
}

/** Developer builds' switch among preview deployments of the web app. */
export function PreviewSelector({
  webappUri,
  setWebappUri,
}: PreviewSelectorProps): React.JSX.Element {
  const entries = usePreviewEntries();
  return (
    <TouchableOpacity testID="preview-selector" style={styles.box}>
      <Text style={styles.trigger}>{'\u2194\uFE0F'}</Text>
      {/* The native picker sits invisibly over the arrow and opens on a tap. */}
      <Picker
        style={styles.picker}
        selectedValue={webappUri}
        onValueChange={(value: string) => setWebappUri(value)}
      >
        {entries.map(entry => (
          <Picker.Item key={entry.id} label={entry.branch} value={entry.url} />
        ))}
      </Picker>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    bottom: 20,
    right: 20,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 5,
  },
  trigger: {
    color: 'white',
    padding: 10,
  },
  picker: {
    ...StyleSheet.absoluteFill,
    opacity: 0,
  },
});
