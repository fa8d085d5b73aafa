// Build-time guards that keep the staff console out of the customer app.

/** The parts of an output chunk these checks read. */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  dynamicImports: readonly string[];
}

export type BundleInfo = Record<string, ChunkInfo | { type: 'asset'; fileName: string }>;

export const STAFF_SOURCE = /[\\/]src[\\/]staff[\\/]/;
/** Where the staff page's own scripts go, so the customer's service worker can leave them out. */
export const STAFF_ASSET_DIR = 'assets/staff';

/**
 * Every staff module that the customer entry could load, statically or on demand, listed as
 * "chunk: module". Empty when the two stay apart.
 */
export function staffModulesInCustomerChunks(bundle: BundleInfo, customerEntry: string): string[] {
  const chunks = new Map<string, ChunkInfo>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const entry = [...chunks.values()].find((c) => c.isEntry && c.name === customerEntry);
  if (!entry) throw new Error(`The build has no entry named "${customerEntry}"`);

  const leaks: string[] = [];
  const seen = new Set<string>();
  const queue = [entry.fileName];
  while (queue.length > 0) {
    const fileName = queue.pop() as string;
    if (seen.has(fileName)) continue;
    seen.add(fileName);
    const chunk = chunks.get(fileName);
    if (!chunk) continue;
    for (const id of chunk.moduleIds) if (STAFF_SOURCE.test(id)) leaks.push(`${fileName}: ${id}`);
    queue.push(...chunk.imports, ...chunk.dynamicImports);
  }
  return leaks;
}

/** Fails the build when a customer chunk holds any staff module. */
export function staffBundleBoundary(customerEntry = 'index') {
  return {
    name: 'kavaro-staff-bundle-boundary',
    apply: 'build' as const,
    generateBundle(this: { error(message: string): never }, _options: unknown, bundle: BundleInfo) {
      const leaks = staffModulesInCustomerChunks(bundle, customerEntry);
      if (leaks.length > 0)
        this.error(`The customer app would load staff console code:\n  ${leaks.join('\n  ')}`);
    },
  };
}

/** The dev server's counterpart of the server's page rule: /staff and below open staff.html. */
export function staffDevPage() {
  return {
    name: 'kavaro-staff-dev-page',
    apply: 'serve' as const,
    configureServer(server: {
      middlewares: { use(fn: (req: { url?: string }, res: unknown, next: () => void) => void): void };
    }) {
      server.middlewares.use((req, _res, next) => {
        const [path = '', query] = (req.url ?? '').split('?', 2);
        if (path === '/staff' || (path.startsWith('/staff/') && !path.includes('.')))
          req.url = `/staff.html${query ? `?${query}` : ''}`;
        next();
      });
    },
  };
}
