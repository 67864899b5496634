import { MemoryFileSystem } from '../fs/memory';
import { NodeFileSystem } from '../fs/node';
import { describeStoreConformance } from './conformance';
import { tempDir } from './helpers';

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
