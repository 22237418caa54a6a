// Content for browser tests: the shared real content installed into a test data directory.
import { join } from 'node:path';
import { importContent } from '../../server/content.ts';
import { SHARED_DATA } from './harness.ts';

export const withSharedContent = (dataDir: string): void => {
  importContent(SHARED_DATA, join(dataDir, 'content'));
};
