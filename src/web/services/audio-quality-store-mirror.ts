// The browser's mirror of the audio quality setting.
import { apiGet, apiPost } from './api-client.ts';
import type { QualityState } from '../../common/settings-api.ts';

export class AudioQualityStoreMirror {
  constructor(public preferMp4: boolean) {}

  static async load(): Promise<AudioQualityStoreMirror> {
    return new AudioQualityStoreMirror((await apiGet<QualityState>('/api/settings/quality')).preferMp4);
  }

  async refresh(): Promise<void> {
    this.preferMp4 = (await apiGet<QualityState>('/api/settings/quality')).preferMp4;
  }

  /** Writes "m4a" for true, "best" for false on the server. */
  async save(preferMp4: boolean): Promise<void> {
    this.preferMp4 = (await apiPost<QualityState>('/api/settings/quality', { preferMp4 })).preferMp4;
  }
}
