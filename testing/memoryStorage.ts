import type { PortalApi, Storage } from '../src/wallet/sdk';

/** A backup storage that keeps its text in memory, with switches to fail writes. */
export class MemoryStorage implements Storage {
  api?: PortalApi;
  text = '';
  failWrites = false;
  /** The text is kept, but the write fails as if its reply were lost. */
  failAfterStoring = false;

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
    if (this.failAfterStoring) {
      throw new Error('storage reply lost');
    }
    return 'stored';
  }

  async validateOperations(): Promise<boolean> {
    return true;
  }
}
