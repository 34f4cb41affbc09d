import type { PortalApi, Storage } from '../sdk';

/** A backup storage that keeps its text in memory, with a switch to fail writes. */
export class MemoryStorage implements Storage {
  api?: PortalApi;
  text = '';
  failWrites = false;

  async delete(): Promise<boolean> {
    this.text = '';
    return true;
  }

  async read(): Promise<string> {
    return this.text;
  }

  async write(text: string): Promise<string> {
    if (this.failWrites) {
      throw new Error('storage unavailable');
    }
    this.text = text;
    return 'stored';
  }

  async validateOperations(): Promise<boolean> {
    return true;
  }
}
