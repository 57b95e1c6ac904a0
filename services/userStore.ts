import fs from 'node:fs';

/** A person of the Google sign-in mode. */
export interface User {
  id: string;
  email: string;
  name: string;
  picture?: string;
  role: 'admin' | 'user';
  status: 'active' | 'pending' | 'disabled';
  createdAt: number;
  lastLoginAt: number;
}

export interface UserStore {
  list(): User[];
  get(id: string): User | null;
}

/**
 * The user store of `users.json`, read once at start. A damaged file stops the start: read as
 * empty it would hand the administrator role to whoever signs in next.
 * Sign-in, approval and removal of users come with the Google sign-in routes.
 */
export function openUserStore(file: string, _adminPin: string): UserStore {
  let users: User[] = [];
  if (fs.existsSync(file)) {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { users?: unknown };
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.users)) {
      throw new Error(`${file}: no "users" array`);
    }
    users = parsed.users as User[];
  }
  const byId = new Map(users.map((u) => [u.id, u]));
  return {
    list: () => [...users],
    get: (id) => byId.get(id) ?? null,
  };
}
