// The fake service's fixture files by name. Found from this module's folder, since
// under jsdom a module's own URL is a page address.
import { join } from 'node:path';

export const fixture = (name: string) => join(import.meta.dirname, 'fake-service', 'fixtures', name);
