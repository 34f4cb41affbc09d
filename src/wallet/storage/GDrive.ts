import { GOOGLE_APIS_URL } from '../../app/config';
import { HttpRequester } from '../sdk';

export const NOT_AUTHENTICATED_MESSAGE =
  'Unable to access Google Drive. User is not authenticated.';
const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

export interface DriveFile {
  id: string;
  [field: string]: unknown;
}

export interface FileMetadata {
  name: string;
  parents: string[];
}

export interface GDriveOptions {
  accessToken?: string;
  baseUrl?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isDriveFile(value: unknown): value is DriveFile {
  return isRecord(value) && typeof value.id === 'string';
}

function filesOf(reply: unknown): DriveFile[] {
  if (!isRecord(reply) || !Array.isArray(reply.files)) {
    return [];
  }
  return (reply.files as unknown[]).filter(isDriveFile);
}

function firstFile(reply: unknown): DriveFile | undefined {
  return filesOf(reply)[0];
}

/** A text value in a Drive query: quoted, with its quotes and backslashes escaped. */
function queryValue(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Trashed files are emptied after 30 days: a backup there is as good as lost. */
function fileQuery(name: string): string {
  return encodeURIComponent(`name = ${queryValue(name)} and trashed = false`);
}

function folderQuery(name: string): string {
  return encodeURIComponent(
    `name = ${queryValue(name)} and mimeType = ${queryValue(
      FOLDER_MIME_TYPE,
    )} and trashed = false`,
  );
}

/** More files of one name than this would be a Drive gone wrong; one page is enough. */
const NAME_PAGE_SIZE = 100;

/** A small client of the Drive v3 REST interface for one backup file. */
export class GDrive {
  accessToken?: string;
  readonly api: HttpRequester;
  readonly boundary = 'portal-backup-share';

  constructor({ accessToken, baseUrl = GOOGLE_APIS_URL }: GDriveOptions = {}) {
    if (accessToken) {
      this.accessToken = accessToken;
    }
    this.api = new HttpRequester({ baseUrl });
  }

  async getIdForFilename(name: string): Promise<string | undefined> {
    return (await this.findFiles(name, 1))[0];
  }

  /** The ids of every file of the name outside the trash, newest first. */
  async getIdsForFilename(name: string): Promise<string[]> {
    return this.findFiles(name, NAME_PAGE_SIZE);
  }

  async getOrCreateFolder(name: string): Promise<DriveFile> {
    const headers = this.jsonHeaders();
    try {
      const reply = await this.api.get(
        `/drive/v3/files?q=${folderQuery(name)}`,
        {
          headers,
        },
      );
      return firstFile(reply) ?? (await this.createFolder(name));
    } catch {
      // A failed search (or a creation it led to) gets one fresh creation.
      return this.createFolder(name);
    }
  }

  async read(id: string): Promise<string | undefined> {
    const headers = this.jsonHeaders();
    // Unparsed: a backup that looks like JSON must come back byte for byte.
    const reply = await this.api.get(`/drive/v3/files/${id}?alt=media`, {
      headers,
      responseType: 'text',
    });
    return typeof reply === 'string' && reply !== '' ? reply : undefined;
  }

  /**
   * Uploads first and removes the older files of that name only once the
   * upload gave an id, so a failed upload never costs the existing backup.
   * An upload without a known outcome may still have landed; a file it left
   * would be the newest of the name and hide the backup the owner can open.
   */
  async write(
    folderName: string,
    name: string,
    content: string,
  ): Promise<string | undefined> {
    this.requireToken();
    const previous = await this.getIdsForFilename(name);
    const folder = await this.getOrCreateFolder(folderName);
    const body = this.buildMultipartFormData({
      content,
      metadata: { name, parents: [folder.id] },
    });
    let reply: unknown;
    try {
      reply = await this.api.post(
        '/upload/drive/v3/files?ignoreDefaultVisibility=true&uploadType=multipart',
        {
          headers: {
            Authorization: `Bearer ${this.requireToken()}`,
            'Content-Type': `multipart/related; boundary=${this.boundary}`,
          },
          body,
        },
      );
    } catch (error) {
      await this.removeFilesBesides(name, previous);
      throw error;
    }
    const id = isDriveFile(reply) ? reply.id : undefined;
    if (!id) {
      await this.removeFilesBesides(name, previous);
      return undefined;
    }
    // Older files of the name, stale ones of failed clean-ups included.
    await this.removeBestEffort(previous.filter(stale => stale !== id));
    return id;
  }

  async delete(id: string): Promise<boolean> {
    const token = this.requireToken();
    await this.api.delete(`/drive/v3/files/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return true;
  }

  async createFolder(name: string): Promise<DriveFile> {
    const json = JSON.stringify({
      name,
      mimeType: FOLDER_MIME_TYPE,
      parents: ['root'],
    });
    const reply = await this.api.post(
      '/drive/v3/files?ignoreDefaultVisibility=true',
      {
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${this.accessToken ?? ''}`,
          'Content-Type': 'application/json',
          'Content-Length': String(new TextEncoder().encode(json).byteLength),
        },
        body: json,
      },
    );
    if (!isDriveFile(reply)) {
      throw new Error('Unable to create folder in Google Drive');
    }
    return reply;
  }

  async validateOperations(folderName: string): Promise<boolean> {
    this.requireToken();
    const id = await this.write(folderName, 'portal_test.txt', 'test_value');
    if (!id) {
      throw new Error('Failed to write test data');
    }
    if ((await this.read(id)) !== 'test_value') {
      throw new Error('Failed to read/write test data');
    }
    await this.delete(id);
    try {
      await this.read(id);
    } catch (error) {
      if (error instanceof Error && error.message.includes('File not found')) {
        return true;
      }
      throw error;
    }
    throw new Error('Failed to delete test data');
  }

  private async findFiles(name: string, pageSize: number): Promise<string[]> {
    const headers = this.jsonHeaders();
    const reply = await this.api.get(
      `/drive/v3/files?corpora=user&q=${fileQuery(
        name,
      )}&orderBy=modifiedTime%20desc&pageSize=${pageSize}`,
      { headers },
    );
    return filesOf(reply).map(file => file.id);
  }

  /** Best effort: removes the files of the name that are not in `kept`. */
  private async removeFilesBesides(
    name: string,
    kept: string[],
  ): Promise<void> {
    let now: string[];
    try {
      now = await this.getIdsForFilename(name);
    } catch {
      return;
    }
    await this.removeBestEffort(now.filter(id => !kept.includes(id)));
  }

  private async removeBestEffort(ids: string[]): Promise<void> {
    for (const id of ids) {
      try {
        await this.delete(id);
      } catch {
        // The next write or delete() tries again.
      }
    }
  }

  buildMultipartFormData({
    content,
    metadata,
  }: {
    content: string;
    metadata: FileMetadata;
  }): string {
    const boundary = `--${this.boundary}`;
    return [
      boundary,
      'Content-Type: application/json; charset=UTF-8',
      '',
      JSON.stringify({ name: metadata.name, parents: metadata.parents }),
      boundary,
      'Content-Type: text/plain',
      '',
      content,
      `${boundary}--`,
    ].join('\r\n');
  }

  private requireToken(): string {
    if (!this.accessToken) {
      throw new Error(NOT_AUTHENTICATED_MESSAGE);
    }
    return this.accessToken;
  }

  private jsonHeaders(): Record<string, string> {
    return {
      Accept: 'application/json',
      Authorization: `Bearer ${this.requireToken()}`,
      'Content-Type': 'application/json',
    };
  }
}
