import { MemoryFileSystem } from '../fs/memory';
import { NodeFileSystem } from '../fs/node';
import { describeStoreConformance } from './conformance';
import { tempDir } from './helpers';

// On node files every write is flushed, up to 66 in one test: a second here, more than jest's 5 s
// on a slow or busy disk.
jest.setTimeout(30_000);

describeStoreConformance('node files', () => {
  const { dir, cleanup } = tempDir();
  return { fs: new NodeFileSystem(), dir: `${dir}/documents`, cleanup };
});

describe.each([
  ['memory', {}],
  ['memory without truncate or sync (phones)', { truncate: false, sync: false }],
  ['memory with one handle per file (browser)', { exclusiveHandles: true }],
])('%s', (_label, options) => {
  describeStoreConformance(_label, () => {
    const fs = new MemoryFileSystem(options);
    return { fs, dir: '/data/documents', crash: () => fs.crash() };
  });
});
