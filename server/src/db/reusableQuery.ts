import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { type Dialect, dialectOf } from './dialect.js';

/** Where each bound value of a compiled query comes from: an argument by name, or a constant of the shape. */
type Slot<P> = { from: keyof P } | { value: unknown };

interface Template<P> {
  compiled: CompiledQuery;
  slots: Slot<P>[];
  /** How many arguments it was built with. */
  arity: number;
}

const MARKER = '\u0000kavaro-query-argument:';

/**
 * A query run on every booking whose shape never changes: Kysely would build and compile its
 * whole tree anew on each call, which costs more than SQLite takes to run it. This builds it
 * once per database kind with a marker in place of each argument, notes which bound value is
 * which argument, and afterwards only binds the call's values into the same SQL text.
 *
 * `build` must use each argument only as a bound value (in `where`, `values`, …), never to
 * choose the shape (no `if`, no list whose length varies, no `sql.raw`); that is checked once.
 */
export function reusableQuery<DB, P extends object, O>(build: (db: Kysely<DB>, args: P) => Compilable<O>) {
  const templates = new Map<Dialect, Template<P>>();

  function templateFor(db: Kysely<DB>, names: (keyof P)[]): Template<P> {
    const dialect = dialectOf(db);
    let template = templates.get(dialect);
    if (template) return template;
    const markers = Object.fromEntries(names.map((name) => [name, `${MARKER}${String(name)}`])) as P;
    const compiled = build(db, markers).compile();
    const slots: Slot<P>[] = compiled.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(MARKER)
        ? { from: value.slice(MARKER.length) as keyof P }
        : { value },
    );
    for (const name of names) {
      if (!slots.some((slot) => 'from' in slot && slot.from === name)) {
        throw new Error(`The argument ${String(name)} is not a bound value of this query`);
      }
    }
    template = { compiled, slots, arity: names.length };
    templates.set(dialect, template);
    return template;
  }

  /** All rows of the query with `args` bound. */
  return async function run(db: Kysely<DB>, args: P): Promise<O[]> {
    const names = Object.keys(args) as (keyof P)[];
    const { compiled, slots, arity } = templateFor(db, names);
    if (names.length !== arity) throw new Error('A query built once takes the same arguments on every call');
    const parameters = slots.map((slot) => {
      if (!('from' in slot)) return slot.value;
      const value = args[slot.from];
      if (value === undefined) throw new Error(`The argument ${String(slot.from)} is missing`);
      return value;
    });
    const result = await db.executeQuery<O>({ ...compiled, parameters });
    return result.rows;
  };
}
