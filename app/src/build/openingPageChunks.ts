import { resolve } from 'node:path';

/** What the plan reads of a built chunk (a subset of Rolldown's output chunk). */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: readonly string[];
  /** Each module's size in the chunk, before minifying. */
  modules: Readonly<Record<string, { renderedLength: number }>>;
  imports: readonly string[];
}

/** A code-splitting group: the modules `test` accepts become one chunk. */
export interface ChunkGroup {
  name: string;
  test: (id: string) => boolean;
  includeDependenciesRecursively: false;
}

/** A page a visit often opens on, by the modules its route imports lazily (paths under the app root). */
export type OpeningPages = Readonly<Record<string, readonly string[]>>;

function closure(start: readonly BuiltChunk[], byFile: ReadonlyMap<string, BuiltChunk>): BuiltChunk[] {
  const seen = new Map<string, BuiltChunk>();
  const queue = [...start];
  for (let chunk = queue.pop(); chunk; chunk = queue.pop()) {
    if (seen.has(chunk.fileName)) continue;
    seen.set(chunk.fileName, chunk);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) queue.push(imported);
    }
  }
  return [...seen.values()];
}

const modulesOf = (chunks: readonly BuiltChunk[]) => new Set(chunks.flatMap((chunk) => chunk.moduleIds));

/**
 * Left to itself the code splitter gives every set of lazy screens that share a module a chunk of
 * its own, so an opening page arrives as 15–30 small files; over HTTP/1.1's six connections per
 * host each round of them costs a round trip. From the chunks of a first build this plans fewer:
 * the code the entry loads as one chunk, and the code of the opening pages by the set of
 * those pages that load it. Each page then loads exactly the code it did before, in a handful of
 * files; other lazy screens take what they need from these chunks or keep their own.
 */
export function openingPageGroups(
  chunks: readonly BuiltChunk[],
  entryName: string,
  entryModule: string,
  pages: OpeningPages,
  root: string,
): ChunkGroup[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === entryName);
  if (!entry) throw new Error(`The first build has no entry named "${entryName}"`);
  const initial = modulesOf(closure([entry], byFile));
  // Everything the entry loads but its page and its own module: lazy screens then import this one
  // chunk, never the entry, and the code splitter has no reason to carve pieces out of it.
  const own = new Set([entry.facadeModuleId, resolve(root, entryModule)]);
  if (!initial.has(resolve(root, entryModule)))
    throw new Error(`The entry "${entryName}" does not hold ${entryModule}`);
  const shared = new Set([...initial].filter((id) => !own.has(id)));

  const pagesOfModule = new Map<string, string[]>();
  for (const [page, paths] of Object.entries(pages)) {
    const roots = paths.map((path) => {
      const id = resolve(root, path);
      const chunk = chunks.find((c) => c.facadeModuleId === id);
      if (!chunk) throw new Error(`The opening page "${page}" has no chunk of its own for ${path}`);
      return chunk;
    });
    for (const id of modulesOf(closure(roots, byFile))) {
      if (initial.has(id)) continue;
      pagesOfModule.set(id, [...(pagesOfModule.get(id) ?? []), page]);
    }
  }

  // The first opening page (the sign-in page, where most visits start) loads its code in as few
  // chunks as with the first three pages alone: what it shares with the second or third is
  // grouped by those three, and a later page that uses some of it loads that chunk.
  const [first, ...rest] = Object.keys(pages);
  const early = new Set([first, ...rest.slice(0, 2)]);
  const byPages = new Map<string, { pages: Set<string>; ids: Set<string> }>();
  for (const [id, all] of pagesOfModule) {
    const firstPages = all.filter((page) => early.has(page));
    const loadedBy = all.includes(first!) && firstPages.length > 1 ? firstPages : all;
    const name = `opening-${loadedBy.join('+')}`;
    const found = byPages.get(name) ?? { pages: new Set(loadedBy), ids: new Set<string>() };
    byPages.set(name, found.ids.add(id) && found);
  }
  mergeSmallGroups(byPages, chunks);
  const group = (name: string, ids: ReadonlySet<string>): ChunkGroup => ({
    name,
    test: (id) => ids.has(id),
    // The plan already holds every module each chunk needs; the rest stays where it was.
    includeDependenciesRecursively: false,
  });
  // Two chunks, the libraries and the app's own code, so that they arrive over two connections.
  const library = (id: string) => /[\\/]node_modules[\\/]/.test(id);
  return [
    group('shared', new Set([...shared].filter(library))),
    group('shared-app', new Set([...shared].filter((id) => !library(id)))),
    ...[...byPages].map(([name, { ids }]) => group(name, ids)),
  ];
}

/** A group smaller than this (before minifying) costs a page a request more than its bytes. */
export const SMALLEST_GROUP = 10000;

/**
 * With several opening pages, the sets of pages sharing a module multiply and many groups are a
 * few hundred bytes. Each such group joins the group of the fewest pages that load all of its
 * pages' code: those few pages load a little code they do not run instead of one more file.
 */
function mergeSmallGroups(
  byPages: Map<string, { pages: Set<string>; ids: Set<string> }>,
  chunks: readonly BuiltChunk[],
): void {
  const sizeOf = new Map<string, number>();
  for (const chunk of chunks)
    for (const [id, module] of Object.entries(chunk.modules)) sizeOf.set(id, module.renderedLength);
  const size = (ids: ReadonlySet<string>) => [...ids].reduce((total, id) => total + (sizeOf.get(id) ?? 0), 0);
  const bySize = [...byPages].sort(([, a], [, b]) => size(a.ids) - size(b.ids));
  for (const [name, small] of bySize) {
    if (size(small.ids) >= SMALLEST_GROUP) break;
    const wider = [...byPages]
      .filter(([other, { pages }]) => other !== name && [...small.pages].every((page) => pages.has(page)))
      .sort(([, a], [, b]) => a.pages.size - b.pages.size)[0];
    if (!wider) continue;
    for (const id of small.ids) wider[1].ids.add(id);
    byPages.delete(name);
  }
}
