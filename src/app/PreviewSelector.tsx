import React, { useEffect, useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import * as z from './zod';
import { DEFAULT_NETWORK_LIMIT_MS, withDeadline } from './deadline';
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

const previewEntry = z.object({
  id: z.string(),
  url: z.string(),
  branch: z.string(),
});

const previewList = z.object({ previews: z.array(z.unknown()) });

/** The well-formed entries of the list, in order: one bad entry costs only itself. */
function readPreviews(body: unknown): PreviewEntry[] {
  return previewList.parse(body).previews.flatMap(entry => {
    const read = previewEntry.safeParse(entry);
    return read.success
      ? [{ id: read.data.id, url: read.data.url, branch: read.data.branch }]
      : [];
  });
}

/** How long the list of preview deployments may take to arrive. */
export const PREVIEW_LIST_LIMIT_MS = DEFAULT_NETWORK_LIMIT_MS;

export async function fetchPreviews(
  baseUrl: string,
  jwt: string,
): Promise<PreviewEntry[]> {
  const body = await withDeadline(
    'The list of preview webapps',
    PREVIEW_LIST_LIMIT_MS,
    async (signal): Promise<unknown> => {
      const response = await fetch(`${baseUrl}/previews`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${jwt}` },
        signal,
      });
      if (!response.ok) {
        throw new Error('Failed to fetch preview webapps');
      }
      return response.json();
    },
  );
  return readPreviews(body);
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

/**
 * Developer builds' switch among preview deployments of the web app. The
 * arrow opens a plain list in a modal on both platforms (an iOS picker is an
 * inline wheel, which a tap on the arrow would never open).
 */
export function PreviewSelector({
  webappUri,
  setWebappUri,
}: PreviewSelectorProps): React.JSX.Element {
  const entries = usePreviewEntries();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <TouchableOpacity
      testID="preview-selector"
      style={styles.box}
      accessibilityRole="button"
      accessibilityLabel="Choose a preview"
      onPress={() => setOpen(true)}
    >
      {/* A developer's control: at the largest text sizes it would cover the page it sits on. */}
      <Text style={styles.trigger} maxFontSizeMultiplier={1.3}>
        {'\u2194\uFE0F'}
      </Text>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
      >
        <Pressable
          style={styles.backdrop}
          onPress={close}
          testID="preview-backdrop"
        >
          <View style={styles.sheet}>
            <ScrollView>
              {entries.length === 0 ? (
                // Until the list comes (never without the preview service's settings).
                <Text style={[styles.item, styles.none]}>
                  No preview deployments
                </Text>
              ) : null}
              {entries.map(entry => {
                const selected = entry.url === webappUri;
                return (
                  <Text
                    key={entry.id}
                    accessibilityRole="menuitem"
                    accessibilityState={{ selected }}
                    style={[styles.item, selected && styles.selected]}
                    onPress={() => {
                      close();
                      setWebappUri(entry.url);
                    }}
                  >
                    {entry.branch}
                  </Text>
                );
              })}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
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
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 32,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  sheet: {
    maxHeight: '70%',
    borderRadius: 8,
    backgroundColor: 'white',
    paddingVertical: 8,
  },
  item: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    fontSize: 16,
    color: '#0D1311',
  },
  selected: {
    fontWeight: 'bold',
  },
  none: {
    color: '#7A7F87',
  },
});
