/**
 * Brings a stored definition to the current schema. Only schema 2 exists so far, so a schema-2
 * record passes as it is; anything else is refused rather than run on a guess.
 */
import { SCHEMA_VERSION } from './schema.js';

export function upgradeDefinition<T>(stored: T): T {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
    throw new Error('a strategy definition must be an object');
  }
  const schema = (stored as { schema?: unknown }).schema;
  if (schema === SCHEMA_VERSION) return stored;
  if (typeof schema === 'number' && schema > SCHEMA_VERSION) {
    throw new Error(`schema ${schema} is newer than this version reads (${SCHEMA_VERSION})`);
  }
  throw new Error(`schema ${String(schema)} definitions cannot be read by this version`);
}
