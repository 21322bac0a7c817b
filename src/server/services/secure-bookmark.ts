// Hook for platforms where a folder the user chose must be reopened from a
// stored bookmark. Here access to a plain folder needs nothing of the kind.

export async function createBookmark(): Promise<string | undefined> {
  return undefined;
}

export async function openBookmark(): Promise<boolean> {
  return false;
}
