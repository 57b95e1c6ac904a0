/*
 * Drives the users tab through its buttons and form and judges it by the texts shown and the calls
 * recorded by a stubbed fetch. An auth context around the tab decides which variant is under test:
 * no mode for the first group, 'account' for the second. The rows come from the stubbed user list,
 * so each test chooses the statuses and roles it needs. Questions to the admin go through a
 * stubbed confirm, which lets a test decline or accept.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { UsersTab, type UserRecord } from './UsersTab.js';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';
import { englishReady } from '../../test/i18nSetup.js';
import { fail, ok, stubFetch } from '../../test/fetchRoutes.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  // Takes away the stubbed fetch and confirm, so one test's answers do not decide the next.
  vi.unstubAllGlobals();
});

/**
 * Serves both as the signed-in user and as a row in the list; the equal id is what lets the tab
 * recognise the own row.
 */
const me = { id: 'u1', email: 'me@q.co', name: 'Me', role: 'admin' as const, status: 'active' as const };
/**
 * The given fields come last and win, so a test names only what differs from a signed-in admin
 * with sign-in on.
 */
function withAuth(auth: Partial<AuthContextValue>, children: ReactNode) {
  const value: AuthContextValue = {
    enabled: true,
    isAdmin: true,
    user: me,
    recheck: () => Promise.resolve(),
    ...auth,
  };
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
/**
 * An active ordinary user; a test overrides the fields it is about.
 */
const user = (p: Partial<UserRecord>): UserRecord => ({
  id: 'x',
  email: 'x@q.co',
  name: 'X',
  role: 'user',
  status: 'active',
  ...p,
});
/**
 * getByText throws when the text is missing or appears twice, which also makes this usable inside
 * waitFor until the list has loaded.
 */
const rowOf = (text: string) => screen.getByText(text).closest('tr')!;
const buttonsOf = (text: string) =>
  Array.from(rowOf(text).querySelectorAll('button')).map((b) => b.textContent);

describe('UsersGoogle', () => {
  it('counts accounts and waiting ones, and offers the buttons each status allows', async () => {
    stubFetch({
      'GET /api/auth/users': () =>
        ok({
          users: [
            { ...me },
            user({ id: 'p', email: 'p@q.co', name: 'Pending', status: 'pending' }),
            user({ id: 'd', email: 'd@q.co', name: 'Off', status: 'pending' }),
          ],
        }),
    });
    render(withAuth({}, <UsersTab />));
    // The admin's own row counts as an account, giving 3, and two of the rows are pending.
    await screen.findByText('3 accounts · 2 waiting for approval');
    expect(within(rowOf('Me')).getByText('You')).toBeTruthy();
    // The own row offers no actions, so admins cannot disable or remove themselves from here.
    expect(rowOf('Me').querySelectorAll('button')).toHaveLength(0);
    expect(buttonsOf('Pending')).toEqual(['Approve', 'Remove']);
  });

  it('a disabled user: Enable and Remove; an unknown status shows raw in a neutral badge; one account', async () => {
    stubFetch({ 'GET /api/auth/users': () => ok({ users: [user({ status: 'disabled', name: 'Off' })] }) });
    render(withAuth({}, <UsersTab />));
    await screen.findByText('1 account');
    expect(buttonsOf('Off')).toEqual(['Enable', 'Remove']);
    // Unmounts the first page before the second render; otherwise both would be in the document
    // and the searches would cover the two of them.
    cleanup();
    stubFetch({ 'GET /api/auth/users': () => ok({ users: [user({ status: 'frozen', name: 'Ice' })] }) });
    render(withAuth({}, <UsersTab />));
    const badge = (await screen.findByText('frozen')).closest('.qn-badge')!;
    // Compares the whole class name, so a second tone beside the neutral one would fail the test.
    expect(badge.className).toBe('qn-badge neutral');
  });

  it('Make admin asks first, Make user does not; a 409 shows the server text', async () => {
    // Ann's PATCH has a working route on purpose: when it is not called, the declined question is
    // the reason.
    const calls = stubFetch({
      'GET /api/auth/users': () =>
        ok({
          users: [
            user({ id: 'a', email: 'a@b.co', name: 'Ann' }),
            user({ id: 'b', name: 'Bob', role: 'admin' }),
          ],
        }),
      'PATCH /api/auth/users/a': () => ok({ user: {} }),
      'PATCH /api/auth/users/b': () => fail(409, 'Quarn needs at least one active admin.'),
    });
    // Answers every question with no.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    render(withAuth({}, <UsersTab />));
    // The rows appear after the list has loaded, so the lookup is repeated until Ann's row exists.
    fireEvent.click(within(await waitFor(() => rowOf('Ann'))).getByText('Make admin'));
    expect(confirm).toHaveBeenCalledWith(
      'Make a@b.co an admin?\n\nAdmins can approve, disable and remove users.',
    );
    expect(calls.some((c) => c.method === 'PATCH')).toBe(false);
    fireEvent.click(within(rowOf('Bob')).getByText('Make user'));
    await screen.findByText('Quarn needs at least one active admin.');
    // Still the one question about Ann: taking the admin role from Bob went ahead without asking.
    expect(confirm).toHaveBeenCalledTimes(1);
    // Ann's change was never sent, so the first PATCH found is Bob's.
    expect(calls.find((c) => c.method === 'PATCH')).toMatchObject({
      path: '/api/auth/users/b',
      body: { role: 'user' },
    });
  });

  // Each case switches off one condition of the default context, and the matching explanation must
  // appear in place of the list.
  it.each([
    [{ enabled: false }, 'Sign-in is off'],
    [{ isAdmin: false }, 'Only admins can manage users.'],
  ])('guard %j: no request is sent', (auth, text) => {
    const calls = stubFetch({});
    render(withAuth(auth, <UsersTab />));
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    // The list is not even asked for: render has already run the effects, so a request sent on
    // mount would be recorded by now.
    expect(calls).toHaveLength(0);
  });

  it('refuses a dot-segment id without a request', async () => {
    // In a URL path ".." means one level up: /api/auth/users/.. resolves to /api/auth/, so a
    // request built from this id would go to another address.
    const calls = stubFetch({
      'GET /api/auth/users': () => ok({ users: [user({ id: '..', name: 'Dots' })] }),
    });
    // Agrees to any question, so the missing request cannot be put down to a declined one.
    vi.stubGlobal('confirm', () => true);
    render(withAuth({}, <UsersTab />));
    fireEvent.click(within(await waitFor(() => rowOf('Dots'))).getByText('Disable'));
    expect(calls.filter((c) => c.method !== 'GET')).toHaveLength(0);
  });
});

describe('UsersAccount', () => {
  it('sends a reset with the green line and a reload; an empty name shows the email once', async () => {
    // The second user has an empty name, which leaves the email as the only text to identify the
    // row by.
    const calls = stubFetch({
      'GET /api/auth/users': () => ok({ users: [{ ...me }, user({ id: 'n', email: 'a@b.co', name: '' })] }),
      'POST /api/auth/users/n/reset-password': () => ok(),
    });
    render(withAuth({ mode: 'account' }, <UsersTab />));
    const row = await waitFor(() => rowOf('a@b.co'));
    // With no name to show, the email stands in for it and must not be repeated as a second line.
    expect(row.textContent.match(/a@b\.co/g)).toHaveLength(1);
    fireEvent.click(within(row).getByText('Send password reset'));
    await screen.findByText('Password reset link sent to a@b.co. It works for 24 hours.');
    // One GET from opening the tab and one from the reload after the reset.
    expect(calls.filter((c) => c.path === '/api/auth/users' && c.method === 'GET')).toHaveLength(2);
  });

  it('invites with trimmed fields, then empties the form', async () => {
    const calls = stubFetch({
      'GET /api/auth/users': () => ok({ users: [{ ...me }] }),
      'POST /api/auth/users': () => ok(),
    });
    render(withAuth({ mode: 'account' }, <UsersTab />));
    await screen.findByText('1 account');
    const email = document.getElementById('add-user-email') as HTMLInputElement;
    // Spaces on both sides of the email and the name show that trimming happens before the text
    // reaches the server or the message.
    fireEvent.change(email, { target: { value: '  new@q.co ' } });
    fireEvent.change(document.getElementById('add-user-name')!, { target: { value: ' New ' } });
    fireEvent.click(screen.getByText('Add user and send invitation'));
    await screen.findByText('Invitation sent to new@q.co.');
    // The role was not touched, so 'user' is what the form sends by itself.
    expect(calls.find((c) => c.method === 'POST')!.body).toEqual({
      email: 'new@q.co',
      name: 'New',
      role: 'user',
    });
    expect(email.value).toBe('');
  });
});
