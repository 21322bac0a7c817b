// The folder an album's download goes into, before it is made safe as a name:
// the detail page reads it to tell which of the album's files are stored.

export function albumFolder(artistName: string, albumName: string): string {
  return artistName !== '' ? `${artistName} - ${albumName}` : albumName;
}
