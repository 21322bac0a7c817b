// The browser's mirror of the server's music folder store. The server reads its
// file on every question; here `refresh` asks again, and a save brings back the
// state it left behind.
import { apiClient } from './api-client.ts';
import type { MusicDirState } from '../../common/settings-api.ts';

export class MusicDirStoreMirror {
  /** The stored choice, or undefined when none is stored. */
  customDir: string | undefined;
  /** The folder in use as of the last answer. */
  dir: string;

  constructor(state: MusicDirState) {
    this.customDir = state.customDir ?? undefined;
    this.dir = state.dir;
  }

  static isSaf(location: string): boolean {
    return location.startsWith('content://');
  }

  static async load(): Promise<MusicDirStoreMirror> {
    return new MusicDirStoreMirror(await apiClient.call('musicDir'));
  }

  private apply(state: MusicDirState) {
    this.customDir = state.customDir ?? undefined;
    this.dir = state.dir;
  }

  async refresh(): Promise<void> {
    this.apply(await apiClient.call('musicDir'));
  }

  /** Undefined on success, else the error text of the writability test; failures of the call are raised. The server adds the bookmark its hook gives. */
  async save(folder: string): Promise<string | undefined> {
    const reply = await apiClient.call('saveMusicDir', { folder });
    this.apply(reply.state);
    return reply.result ?? undefined;
  }
}
