// Tests of single screens give each feed its own stubbed EventSource, so they can push a feed's
// messages by its path; the shared live connection has tests of its own.
import { configure } from '@testing-library/react';
import { beforeEach } from 'vitest';
import { setLiveTransport } from '../lib/liveConnection.js';
import { resetSharedPollsForTest } from '../lib/sharedPoll.js';
import { resetHlCredentialsForTest } from '../lib/hlCredentials.js';
import { pageActions, resetChunkReloadForTest } from '../lib/chunkReload.js';

setLiveTransport('direct');

// Polls shared across a page keep their answers for a period: each test starts on a fresh page.
beforeEach(() => {
  resetSharedPollsForTest();
  resetHlCredentialsForTest();
  resetChunkReloadForTest();
});

// A chunk that fails to load reloads the page: a test's page stays as it is (the handler's own
// tests watch what it does).
pageActions.reload = () => {};
pageActions.servedBuild = () => Promise.resolve('a newer build');

// A wait's bound, not a speed target: on a loaded machine a lazy screen can take past the library's
// one second to appear, and a wait ends as soon as what it waits for is there.
configure({ asyncUtilTimeout: 10_000 });
