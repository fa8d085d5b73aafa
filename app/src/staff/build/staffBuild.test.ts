/*
 * Checks the walk that looks for staff modules in the chunks the customer entry can load. Output
 * chunks are built by hand, so a case is just a bundle and the "chunk: module" lines expected from
 * it. The walk starts at the entry named index, and a bundle without that entry has to throw.
 */
import { type BundleInfo, type ChunkInfo, staffModulesInCustomerChunks } from './staffBuild';

function chunk(fileName: string, moduleIds: string[], more: Partial<ChunkInfo> = {}): ChunkInfo {
  return {
    type: 'chunk',
    fileName,
    name: fileName,
    isEntry: false,
    moduleIds,
    imports: [],
    dynamicImports: [],
    ...more,
  };
}

const entry = (imports: string[], dynamicImports: string[] = []) =>
  chunk('assets/index.js', ['/repo/app/src/main.tsx'], {
    name: 'index',
    isEntry: true,
    imports,
    dynamicImports,
  });

/**
 * Holds staff modules of its own, which is allowed: no import from the customer entry leads to it.
 */
const staffEntry = chunk(
  'assets/staff/staff.js',
  ['/repo/app/src/staff/main.tsx', '/repo/app/src/staff/StaffApp.tsx'],
  {
    name: 'staff',
    isEntry: true,
    imports: ['assets/theme.js'],
  },
);
const theme = chunk('assets/theme.js', ['/repo/app/src/theme/AppTheme.ts']);

/**
 * Adds an HTML asset, which has no module or import lists, so the check has to tell assets from
 * chunks.
 */
function bundleOf(...chunks: ChunkInfo[]): BundleInfo {
  return Object.fromEntries(
    [...chunks, { type: 'asset' as const, fileName: 'staff.html' }].map((c) => [c.fileName, c]),
  );
}

describe('keeping the staff console out of the customer bundles', () => {
  // The staffApi.ts case needs a dynamic import followed and then a static one, and a pattern that
  // takes backslashes. staffing.ts passes because staff must be a whole folder name.
  it.each([
    ['shared theme chunk only', bundleOf(entry(['assets/theme.js']), staffEntry, theme), []],
    [
      'a staff module in a chunk the customer imports',
      bundleOf(
        entry(['assets/rules.js']),
        staffEntry,
        chunk('assets/rules.js', ['/repo/app/src/staff/staffRules.ts']),
      ),
      ['assets/rules.js: /repo/app/src/staff/staffRules.ts'],
    ],
    [
      'a staff module two dynamic imports away',
      bundleOf(
        entry([], ['assets/screen.js']),
        chunk('assets/screen.js', ['/repo/app/src/screens/X.tsx'], { imports: ['assets/deep.js'] }),
        chunk('assets/deep.js', ['C:\\repo\\app\\src\\staff\\staffApi.ts']),
      ),
      ['assets/deep.js: C:\\repo\\app\\src\\staff\\staffApi.ts'],
    ],
    [
      'a module merely named like staff',
      bundleOf(entry(['assets/x.js']), chunk('assets/x.js', ['/repo/app/src/screens/staffing.ts'])),
      [],
    ],
  ])('%s', (_, bundle, leaks) => {
    expect(staffModulesInCustomerChunks(bundle, 'index')).toEqual(leaks);
  });

  it('refuses a bundle without the customer entry rather than passing it', () => {
    // An empty list here would look just like a build with no leaks.
    expect(() => staffModulesInCustomerChunks(bundleOf(staffEntry), 'index')).toThrow(
      /no entry named "index"/,
    );
  });
});
