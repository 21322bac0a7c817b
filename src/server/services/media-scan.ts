// Announces a written audio file to the system media scanner so other players
// see it. Never fails: the file is already written either way.
import { MEDIA_SCAN_CHANNEL, MethodChannel } from '../platform/method-channel.ts';

const EXTERNAL_DOCUMENTS = 'content://com.android.externalstorage.documents/';
const channel = new MethodChannel(MEDIA_SCAN_CHANNEL);

/** The file-system path behind an external-storage document URI, or undefined. */
export function safFilePath(uri: string): string | undefined {
  if (!uri.startsWith(EXTERNAL_DOCUMENTS)) return undefined;
  const at = uri.lastIndexOf('/document/');
  if (at < 0) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(uri.slice(at + '/document/'.length));
  } catch {
    return undefined;
  }
  const colon = id.indexOf(':');
  if (colon < 0) return undefined;
  const volume = id.slice(0, colon);
  const relative = id.slice(colon + 1);
  const root = volume === 'primary' ? '/storage/emulated/0' : `/storage/${volume}`;
  return `${root}/${relative}`;
}

export async function scanMedia(pathOrUri: string): Promise<void> {
  try {
    let path: string | undefined = pathOrUri;
    if (path.startsWith('content://')) path = safFilePath(path);
    if (path === undefined) return;
    await channel.invokeMethod('scan', path);
  } catch {
    // a scan that fails leaves the file as written
  }
}
