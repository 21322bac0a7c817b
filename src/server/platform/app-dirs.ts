import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import envPaths from 'env-paths';

/** The application's support, documents and temporary directories under one data root. */
export interface AppDirs {
  root: string;
  support: string;
  documents: string;
  tmp: string;
}

export function defaultDataRoot(): string {
  return envPaths('orvelle', { suffix: '' }).data;
}

export async function makeAppDirs(root: string = defaultDataRoot()): Promise<AppDirs> {
  const dirs: AppDirs = {
    root,
    support: join(root, 'support'),
    documents: join(root, 'documents'),
    tmp: join(root, 'tmp'),
  };
  for (const d of [dirs.support, dirs.documents, dirs.tmp]) await mkdir(d, { recursive: true });
  return dirs;
}
