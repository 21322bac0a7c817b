// The ".m3u8" beside a downloaded playlist's files, so that other players list
// it in the playlist's order: UTF-8, "#EXTM3U", one "#EXTINF" (seconds, then
// "artist - title") and one path relative to the playlist file per entry.
import { failureText } from '../../common/exception.ts';
import { fitFileName } from './file-names.ts';
import type { MusicSink } from './music-sink.ts';

/** One stored entry of the playlist. */
export interface PlaylistEntry {
  /** The stored file's name in the playlist's folder. */
  file: string;
  /** Whole seconds; nothing when unknown. */
  duration?: number;
  artist: string;
  title: string;
}

/** A line break or control character in a label would split the entry's line. */
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ');

export function m3u8Text(entries: readonly PlaylistEntry[]): string {
  const lines = ['#EXTM3U'];
  for (const e of entries) {
    // -1 is the format's own mark for an unknown length.
    const seconds = e.duration !== undefined && Number.isFinite(e.duration) ? Math.round(e.duration) : -1;
    lines.push(`#EXTINF:${seconds},${oneLine(`${e.artist} - ${e.title}`)}`, e.file);
  }
  return lines.join('\n') + '\n';
}

/** The playlist file's name for the folder `folderName` (as stored). */
export function playlistFileName(folderName: string): string {
  return fitFileName(folderName, 'm3u8');
}

/**
 * Writes (or replaces) the playlist file in the sink, whole or not at all (the
 * sink's own ".part" and move). Never fails: the tracks are stored either way.
 */
export async function writePlaylistFile(sink: MusicSink, folderName: string, entries: readonly PlaylistEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const name = playlistFileName(folderName);
  try {
    await sink.write(name, [new TextEncoder().encode(m3u8Text(entries))]);
  } catch (err) {
    console.error(`Playlist file ${name} not written in ${sink.location}: ${failureText(err)}`);
  }
}
