import { readStoreSync, writeJsonAtomicSync } from '../../utils/atomicStore.js';
import path from 'node:path';
import { nowMs } from '../../shared/nyClock.js';
import { StartStop } from '../../utils/errors.js';

export const ROLES = ['admin', 'user'] as const;
export const STATUSES = ['active', 'pending', 'disabled'] as const;
export type Role = (typeof ROLES)[number];
export type Status = (typeof STATUSES)[number];

/** A person of the Google sign-in mode. */
export interface User {
  id: string;
  email: string;
  name: string;
  picture: string | null;
  role: Role;
  status: Status;
  createdAt: number;
  lastLoginAt: number;
}

/** The verified claims a sign-in reads. */
export interface SignInClaims {
  sub?: unknown;
  email?: unknown;
  name?: unknown;
  picture?: unknown;
}

export interface UserStore {
  list(): User[];
  get(id: string): User | null;
  signIn(claims: SignInClaims): { user: User; created: boolean; madeAdmin: boolean };
  update(id: string, patch: { role?: Role; status?: Status }): User | null;
  remove(id: string): boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The start stops: the file named as it sits in the data folder, and what the trader can do. */
function unreadable(file: string, why: string): StartStop {
  const name = path.join(path.basename(path.dirname(file)), path.basename(file));
  return new StartStop(
    `The sign-in users file ${name} could not be read (${why}): put back a good copy, or remove it to ` +
      'start with no users (the next to sign in then becomes the administrator), and start again',
  );
}

/**
 * The user store of `users.json`, read once at start and kept in memory; every change saves the
 * whole list (owner-only). A damaged file stops the start: read as empty it would hand the
 * administrator role to whoever signs in next.
 */
export function openUserStore(file: string, adminPin: string): UserStore {
  let users: User[] = [];
  // A link to nothing is as damaged as a broken file: never "no users yet".
  const read = readStoreSync<{ users?: unknown }>(file);
  if (read.state === 'damaged') throw unreadable(file, read.why);
  if (read.state === 'ok') {
    const parsed = read.value;
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.users)) {
      throw unreadable(file, 'no "users" array');
    }
    users = parsed.users as User[];
  }
  const byId = new Map(users.map((u) => [u.id, u]));
  const pin = adminPin.trim().toLowerCase();

  const save = (): void => writeJsonAtomicSync(file, { version: 1, users }, { mode: 0o600 });
  const hasActiveAdmin = (): boolean => users.some((u) => u.role === 'admin' && u.status === 'active');

  return {
    list: () => [...users],
    get: (id) => byId.get(id) ?? null,
    signIn(claims) {
      const id = text(claims.sub);
      const email = text(claims.email);
      const name = text(claims.name) || email;
      const picture = typeof claims.picture === 'string' && claims.picture !== '' ? claims.picture : null;
      const existing = byId.get(id);
      const takesAdmin =
        pin !== '' ? !hasActiveAdmin() && email.toLowerCase() === pin : !existing && users.length === 0;
      const now = nowMs();
      let user: User;
      if (!existing) {
        user = {
          id,
          email,
          name,
          picture,
          role: takesAdmin ? 'admin' : 'user',
          status: takesAdmin ? 'active' : 'pending',
          createdAt: now,
          lastLoginAt: now,
        };
        users.push(user);
        byId.set(id, user);
      } else {
        user = existing;
        user.email = email;
        user.name = name;
        user.picture = picture;
        user.lastLoginAt = now;
        if (takesAdmin) {
          user.role = 'admin';
          user.status = 'active';
        }
      }
      save();
      return { user, created: !existing, madeAdmin: takesAdmin };
    },
    update(id, patch) {
      const user = byId.get(id);
      if (!user) return null;
      if (patch.role !== undefined) user.role = patch.role;
      if (patch.status !== undefined) user.status = patch.status;
      save();
      return user;
    },
    remove(id) {
      const user = byId.get(id);
      if (!user) return false;
      users = users.filter((u) => u !== user);
      byId.delete(id);
      save();
      return true;
    },
  };
}
