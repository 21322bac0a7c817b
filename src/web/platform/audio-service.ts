// The background audio service's set-up. The browser's stand-in for the
// phone's background media service is the Media Session API (notification and
// lock-screen controls); its channel values are kept as constants of this layer.
export const AUDIO_CHANNEL_ID = 'cz.orvelle.channel.audio';
export const AUDIO_CHANNEL_NAME = 'Přehrávání';
/** Fast-forward and rewind steps. */
export const AUDIO_SEEK_STEP_SECONDS = 10;

export interface AudioServiceInfo {
  channelId: string;
  channelName: string;
  /** Whether the browser offers media-session controls. */
  mediaSession: boolean;
}

let audioService: AudioServiceInfo | undefined;

/** Prepares the background audio layer once; the player built on it reads `audioServiceInfo()`. */
export async function initAudioService(): Promise<AudioServiceInfo> {
  audioService ??= {
    channelId: AUDIO_CHANNEL_ID,
    channelName: AUDIO_CHANNEL_NAME,
    mediaSession: typeof navigator !== 'undefined' && 'mediaSession' in navigator,
  };
  return audioService;
}

export function audioServiceInfo(): AudioServiceInfo | undefined {
  return audioService;
}
