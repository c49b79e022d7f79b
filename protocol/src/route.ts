// The endpoint table as the app holds it at run time: no schema, only where each endpoint is and
// the check of its answer, compiled ahead of time (compiled.ts). The types still come from the table.
import type { Endpoint, Endpoints } from './contract.js';

export interface Route<E extends Endpoint = Endpoint> {
  readonly method: E['method'];
  readonly path: E['path'];
  readonly kind?: E['kind'];
  /** True when `value` has the shape of the endpoint's answer. */
  readonly check: (value: unknown) => boolean;
  /** Never set: it carries the table's entry, whose body, query and answer types a call takes. */
  readonly endpoint?: E;
}

export type Routes = { readonly [K in keyof Endpoints]: Route<Endpoints[K]> };
