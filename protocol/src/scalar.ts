import { Type, type TSchema } from '@sinclair/typebox';

/**
 * A field whose finer rule the service checks itself, to refuse a wrong value with its own
 * sentence: any single value passes the schema (a string, number, boolean or null), never a
 * nested structure.
 */
export function Scalar<T>(description: string): TSchema & { static: T } {
  return Type.Unsafe<T>(Type.Union([Type.String({ maxLength: 256 }), Type.Number(), Type.Boolean(), Type.Null()], { description }));
}
