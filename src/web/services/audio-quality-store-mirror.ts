// The browser's mirror of the audio quality setting.
import { apiClient } from './api-client.ts';

export class AudioQualityStoreMirror {
  constructor(public preferMp4: boolean) {}

  static async load(): Promise<AudioQualityStoreMirror> {
    return new AudioQualityStoreMirror((await apiClient.call('quality')).preferMp4);
  }

  async refresh(): Promise<void> {
    this.preferMp4 = (await apiClient.call('quality')).preferMp4;
  }

  /** Writes "m4a" for true, "best" for false on the server. */
  async save(preferMp4: boolean): Promise<void> {
    this.preferMp4 = (await apiClient.call('saveQuality', { preferMp4 })).preferMp4;
  }
}
