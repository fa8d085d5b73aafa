// @vitest-environment node
import { type BuiltChunk, openingPageGroups, SMALLEST_GROUP } from './openingPageChunks';

/**
 * The plan resolves page paths against this root and compares them with module ids as text, so ids
 * and facades in the fixtures must start with it.
 */
const ROOT = '/app';

/** Modules under small/ are a tenth of the smallest group worth a file of its own; others are big. */
const sizeOf = (id: string) => (id.includes('/small/') ? SMALLEST_GROUP / 10 : SMALLEST_GROUP * 2);

/**
 * Builds a chunk from paths under the root. The extra fields are spread last and so override the
 * defaults; a facade given there must already be an absolute id, since only the module ids get the
 * root added.
 */
function chunk(
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  extra: Partial<BuiltChunk> = {},
): BuiltChunk {
  const ids = moduleIds.map((id) => `${ROOT}/${id}`);
  return {
    type: 'chunk',
    fileName,
    name: fileName.replace('.js', ''),
    isEntry: false,
    facadeModuleId: null,
    moduleIds: ids,
    modules: Object.fromEntries(ids.map((id) => [id, { renderedLength: sizeOf(id) }])),
    imports,
    ...extra,
  };
}

// The automatic split of a small app: an entry whose page and lazy screens share React, three
// lazy pages sharing bits.
const CHUNKS: BuiltChunk[] = [
  chunk('index.js', ['index.html', 'src/main.tsx', 'src/router.tsx'], ['shared.js'], {
    isEntry: true,
    name: 'index',
    facadeModuleId: '/app/index.html',
  }),
  chunk('shared.js', ['node_modules/react.js', 'node_modules/button.js']),
  chunk('login.js', ['src/Login.tsx'], ['shared.js', 'input.js', 'icon.js'], {
    facadeModuleId: '/app/src/Login.tsx',
  }),
  chunk('input.js', ['node_modules/input.js']),
  chunk('icon.js', ['node_modules/icon.js']),
  chunk('home.js', ['src/Home.tsx'], ['icon.js', 'grid.js'], { facadeModuleId: '/app/src/Home.tsx' }),
  chunk('grid.js', ['node_modules/grid.js', 'node_modules/virtual.js']),
  chunk('vehicle.js', ['src/Vehicle.tsx'], ['grid.js', 'shared.js'], {
    facadeModuleId: '/app/src/Vehicle.tsx',
  }),
  chunk('profile.js', ['src/Profile.tsx'], ['input.js'], { facadeModuleId: '/app/src/Profile.tsx' }),
];

/**
 * Key order matters: the first key is the page whose shared code gets special grouping, the first
 * three keys are the early pages, and group names join pages in this order.
 */
const PAGES = { signIn: ['src/Login.tsx'], home: ['src/Home.tsx'], vehicle: ['src/Vehicle.tsx'] };

/**
 * Turns the groups into plain data by running each group's test over every module of the build. A
 * module accepted by two groups shows up under both names, and one accepted by none is missing, so
 * an exact comparison catches either mistake.
 */
function plan(chunks: BuiltChunk[] = CHUNKS) {
  const groups = openingPageGroups(chunks, 'index', 'src/main.tsx', PAGES, ROOT);
  const everyModule = chunks.flatMap((c) => c.moduleIds);
  return Object.fromEntries(
    groups.map((g) => [
      g.name,
      everyModule.filter((id) => g.test(id)).map((id) => id.slice(ROOT.length + 1)),
    ]),
  );
}

describe('openingPageGroups', () => {
  it('keeps what the entry loads but its own module in two chunks, libraries and app, and groups page code by the pages that load it', () => {
    // The entry's HTML page and src/main.tsx are in no group, nor is src/Profile.tsx, as no
    // opening page loads it. The icon is reached from sign-in and home, hence its joint group; the
    // vehicle page's import of shared.js adds nothing, because the entry has already loaded that
    // code.
    expect(plan()).toEqual({
      shared: ['node_modules/react.js', 'node_modules/button.js'],
      'shared-app': ['src/router.tsx'],
      'opening-signIn': ['src/Login.tsx', 'node_modules/input.js'],
      'opening-signIn+home': ['node_modules/icon.js'],
      'opening-home': ['src/Home.tsx'],
      'opening-home+vehicle': ['node_modules/grid.js', 'node_modules/virtual.js'],
      'opening-vehicle': ['src/Vehicle.tsx'],
    });
  });

  it('puts a small group with the group of the fewest pages that load all of its pages’ code', () => {
    // The two grid modules now measure a tenth of the limit each, 2000 against 10000 together, so
    // their home+vehicle group is too small to stand alone. Importing the icon from the vehicle
    // page too creates the one group whose pages include both home and vehicle, which takes them
    // in.
    const withSmall = CHUNKS.map((c) =>
      c.fileName === 'grid.js'
        ? chunk('grid.js', ['node_modules/small/grid.js', 'node_modules/small/virtual.js'])
        : c.fileName === 'vehicle.js'
          ? { ...c, imports: [...c.imports, 'icon.js'] }
          : c,
    );
    // Home and the vehicle page share little: the sign-in page loads it with the icon all three use.
    expect(plan(withSmall)).toEqual({
      shared: ['node_modules/react.js', 'node_modules/button.js'],
      'shared-app': ['src/router.tsx'],
      'opening-signIn': ['src/Login.tsx', 'node_modules/input.js'],
      'opening-signIn+home+vehicle': [
        'node_modules/icon.js',
        'node_modules/small/grid.js',
        'node_modules/small/virtual.js',
      ],
      'opening-home': ['src/Home.tsx'],
      'opening-vehicle': ['src/Vehicle.tsx'],
    });
  });

  it('groups what the first page shares with the second or third by those three alone', () => {
    // A later page uses the icon sign-in and home share, and the input only sign-in has.
    const withRentals = [
      ...CHUNKS,
      chunk('rentals.js', ['src/Rentals.tsx'], ['icon.js', 'input.js'], {
        facadeModuleId: '/app/src/Rentals.tsx',
      }),
    ];
    // Calls the planner directly because the rentals page has to be added as the fourth key,
    // outside the first three.
    const groups = openingPageGroups(
      withRentals,
      'index',
      'src/main.tsx',
      { ...PAGES, rentals: ['src/Rentals.tsx'] },
      ROOT,
    );
    const names = (id: string) => groups.filter((g) => g.test(`${ROOT}/${id}`)).map((g) => g.name);
    // Sign-in, home and rentals all load the icon, but two of them are early pages, so rentals is
    // dropped from the name. The input has sign-in as its only early page, so its full set of
    // pages stays.
    expect(names('node_modules/icon.js')).toEqual(['opening-signIn+home']);
    expect(names('node_modules/input.js')).toEqual(['opening-signIn+rentals']);
    expect(names('src/Rentals.tsx')).toEqual(['opening-rentals']);
  });

  it('fails the build when a page’s module is no longer a lazy chunk of its own', () => {
    // The chunk and its code are still there; only the facade that ties it to src/Home.tsx is
    // gone, and the page is looked up by that facade.
    const withoutHome = CHUNKS.map((c) => (c.fileName === 'home.js' ? { ...c, facadeModuleId: null } : c));
    expect(() => plan(withoutHome)).toThrow(
      'The opening page "home" has no chunk of its own for src/Home.tsx',
    );
    expect(() => openingPageGroups(CHUNKS, 'main', 'src/main.tsx', PAGES, ROOT)).toThrow(
      'no entry named "main"',
    );
    // The entry is found by name here, but src/start.tsx is not among the modules it loads, so
    // planning stops before any page is looked up.
    expect(() => openingPageGroups(CHUNKS, 'index', 'src/start.tsx', PAGES, ROOT)).toThrow(
      'The entry "index" does not hold src/start.tsx',
    );
  });
});
