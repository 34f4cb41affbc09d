/**
 * The reports waiting for an upload, sent in order, at most MAX_OPEN_UPLOADS
 * at a time: a phone's HTTP client queues what it cannot send yet, and a time
 * limit that starts while a request waits there runs out before it is sent.
 * The line holds at most `maxWaiting`; past that the oldest waiting is
 * dropped unsent.
 */
export const MAX_OPEN_UPLOADS = 4;

export interface Upload {
  /** The kept copy's id, when there is one. */
  id: string | undefined;
  send(): Promise<void>;
  /** Left out of the line unsent. */
  dropped(): void;
}

interface Waiting {
  upload: Upload;
  done: () => void;
  first?: boolean;
}

export interface UploadLine {
  /** Resolves once the upload is over, or dropped. */
  add(upload: Upload): Promise<void>;
  /** As `add`, but first in the line, and never the one dropped for room. */
  addFirst(upload: Upload): Promise<void>;
  /** Takes the uploads of these kept copies out of the line; the ids of those it took. */
  remove(ids: readonly string[]): string[];
  /** Ids of the kept copies in the line or being sent. */
  has(id: string): boolean;
  open(): number;
}

export function uploadLine(maxWaiting: number): UploadLine {
  const waiting: Waiting[] = [];
  const sending = new Set<string>();
  let open = 0;

  const pump = () => {
    while (open < MAX_OPEN_UPLOADS && waiting.length > 0) {
      const next = waiting.shift() as Waiting;
      open += 1;
      const { id } = next.upload;
      if (id !== undefined) {
        sending.add(id);
      }
      next.upload
        .send()
        .catch(() => undefined)
        .then(() => {
          open -= 1;
          if (id !== undefined) {
            sending.delete(id);
          }
          next.done();
          pump();
        });
    }
  };

  const drop = (entry: Waiting) => {
    entry.upload.dropped();
    entry.done();
  };

  const enter = (entry: Waiting) => {
    if (entry.first) {
      waiting.unshift(entry);
    } else {
      waiting.push(entry);
    }
    while (waiting.length > maxWaiting) {
      const oldest = waiting.findIndex(other => !other.first);
      drop(waiting.splice(oldest === -1 ? 0 : oldest, 1)[0]);
    }
    pump();
  };

  return {
    add(upload) {
      return new Promise(resolve => enter({ upload, done: resolve }));
    },
    addFirst(upload) {
      return new Promise(resolve =>
        enter({ upload, done: resolve, first: true }),
      );
    },
    remove(ids) {
      const taken: string[] = [];
      for (let at = waiting.length - 1; at >= 0; at--) {
        const { id } = waiting[at].upload;
        if (id !== undefined && ids.includes(id)) {
          taken.push(id);
          drop(waiting.splice(at, 1)[0]);
        }
      }
      return taken;
    },
    has(id) {
      return sending.has(id) || waiting.some(entry => entry.upload.id === id);
    },
    open: () => open,
  };
}
