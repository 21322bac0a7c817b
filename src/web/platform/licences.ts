// The licence registry: sources are registered at start and read nothing until
// the licence list is asked for; then each source's loader runs once.
export interface LicenceEntry {
  /** The packages the licence covers. */
  packages: string[];
  text: string;
}

export type LicenceSource = () => Promise<LicenceEntry[]>;

const sources: LicenceSource[] = [];

export function addLicence(source: LicenceSource) {
  sources.push(source);
}

/** Every registered licence, loaded now. A source that fails is logged and left out. */
export async function collectLicences(): Promise<LicenceEntry[]> {
  const lists = await Promise.all(
    sources.map(async (s) => {
      try {
        return await s();
      } catch (e) {
        console.error(`Loading a licence failed: ${String(e)}`);
        return [];
      }
    }),
  );
  return lists.flat();
}

/** The number of registered sources (without loading them). */
export function licenceSourceCount() {
  return sources.length;
}

/** The licence of the font "Baloo 2", from the app's assets. */
export async function _baloo2License(): Promise<LicenceEntry[]> {
  const res = await fetch(new URL('assets/fonts/OFL.txt', document.baseURI));
  if (!res.ok) throw new Error(`Font licence asset answered HTTP ${res.status}`);
  return [{ packages: ['Baloo 2'], text: await res.text() }];
}
