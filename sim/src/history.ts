/**
 * What the workbench showed before the app's process ended (the bridge's
 * messages, the console's lines) is shown again after the relaunch: the
 * process is gone, the developer's record of it is not. It is handed to the
 * simulator's server for the next load alone, in memory, never kept in the
 * phone's storage.
 */
import { phoneHistory, phoneId } from '../platform/phoneStorage';
import { bridgeEntries, type BridgeEntry } from './bridgeInspector';
import { consoleLines, type ConsoleLine } from './consoleLog';

interface History {
  bridge: BridgeEntry[];
  console: ConsoleLine[];
}

/**
 * Hands the record to the server before the page goes. At once, as the end
 * of a process is: the relaunch follows in the same turn, so nothing of the
 * ended page runs on meanwhile (a synchronous request, on localhost).
 */
export function keepHistory(): void {
  if (!phoneId) {
    return;
  }
  const history: History = {
    bridge: [...bridgeEntries.get()],
    console: [...consoleLines.get()],
  };
  try {
    const request = new XMLHttpRequest();
    request.open(
      'POST',
      `/simulator/phones/${encodeURIComponent(phoneId)}/history`,
      false,
    );
    request.setRequestHeader('content-type', 'application/json');
    request.send(JSON.stringify(history));
  } catch {
    // The record is the workbench's convenience; the relaunch goes on without it.
  }
}

/** Puts the earlier launches' record first; its entries keep ids of their own (below 1). */
export function restoreHistory(): void {
  const given = phoneHistory as Partial<History> | null;
  if (!given) {
    return;
  }
  const renumber = <T extends { id: number }>(entries: unknown): T[] =>
    Array.isArray(entries)
      ? (entries as T[]).map((entry, index, all) => ({
          ...entry,
          id: index - all.length,
        }))
      : [];
  bridgeEntries.set([
    ...renumber<BridgeEntry>(given.bridge),
    ...bridgeEntries.get(),
  ]);
  consoleLines.set([
    ...renumber<ConsoleLine>(given.console),
    ...consoleLines.get(),
  ]);
}
