// The schema gate lives with the v1 migration; this path stays for the modules that load it by name.
export { upgradeDefinition } from './migrate.js';
