import { test } from 'node:test';
import assert from 'node:assert/strict';
import { siteSender } from '../../src/main/integrations.js';
import type { ChannelEvent, PageContents } from '../../src/platform/types.js';

const ORIGIN = 'https://kivrota.test';
const page = { id: 7, isDestroyed: () => false } as unknown as PageContents;
const event = (url: string, isMainFrame = true, from: PageContents = page) => ({ page: from, frame: { url, isMainFrame } }) as unknown as ChannelEvent;

test('the Integrations sender check fails closed', () => {
  const cases: [string, ChannelEvent, string | null, boolean][] = [
    ['main frame on the origin', event(`${ORIGIN}/code`), ORIGIN, true],
    ['unknown origin', event(`${ORIGIN}/code`), null, false],
    ['empty origin', event(`${ORIGIN}/code`), '', false],
    ['origin that does not parse', event(`${ORIGIN}/code`), 'kivrota', false],
    ['another origin', event('https://evil.test/'), ORIGIN, false],
    ['a look-alike host', event('https://kivrota.test.evil.test/'), ORIGIN, false],
    ['a subframe', event(`${ORIGIN}/code`, false), ORIGIN, false],
    ['another page', event(`${ORIGIN}/code`, true, { id: 8, isDestroyed: () => false } as unknown as PageContents), ORIGIN, false],
  ];
  for (const [what, e, origin, want] of cases) assert.equal(siteSender(e, page, origin), want, what);
});
