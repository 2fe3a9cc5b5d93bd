/*
 * Checks how the reply to an upload becomes an outcome, and which address the picture is sent to.
 * Each test prepares the answer for `Home/UploadImage`, uploads one picture, and reads the outcome
 * or the recorded request. The client's stored session id and user decide what the address
 * carries.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from '../runtime/testing/testPlatform';
import { createTestClient, TEST_BASE, testUser } from './testing';
import { uploadPicture } from './upload';

describe('uploadPicture', () => {
  // An address counts only from a 200 reply without a `Message` whose `Result` is a web address,
  // so even a well-formed one is dropped under status 500.
  it.each([
    ['an address', { Result: 'http://svc.test/ORV/upload/a.jpg' }, { address: 'http://svc.test/ORV/upload/a.jpg' }],
    ['a refusal', { Message: '图片不能超过5M' }, { address: '', message: '图片不能超过5M' }],
    ['a Result that is no web address', { Result: 'javascript:1' }, { address: '' }],
    ['another status', { status: 500, body: { Result: 'http://x/a.jpg' } }, { address: '' }],
    ['a text body', { status: 200, body: 'Bad gateway' }, { address: '', text: 'Bad gateway' }],
    ['no reply', { transportError: 'timeout' }, { address: '', transport: true }],
  ] as [string, Answer, object][])('%s', async (_n, answer, want) => {
    const c = createTestClient();
    c.platform.serve('Home/UploadImage', answer);
    const out = await uploadPicture(c.platform.http, c.api, { path: 'blob:1' }, 'file');
    // Compares just the fields the row names; the others go unchecked.
    expect(out).toMatchObject(want);
    expect(c.platform.sent('Home/UploadImage')[0].data).toMatchObject({ name: 'file' });
  });

  // The service keeps a picture for its sender: the address says who sends it.
  it.each([
    ['anonymously, with the session id', undefined, /^Home\/UploadImage\?sessionId=sid-1$/],
    [
      'signed in, with the session id, the token and the signature',
      testUser(),
      /^Home\/UploadImage\?sessionId=sid-1&zelqtoken=a1b2c3&secret=[0-9A-F]{32}&ts=\d+$/,
    ],
  ])('sends the picture %s', async (_n, user, url) => {
    const c = createTestClient({ user });
    c.platform.serve('Home/UploadImage', { Result: 'http://svc.test/ORV/upload/a.jpg' });
    await uploadPicture(c.platform.http, c.api, { path: 'blob:1' }, 'avatar');
    // The signature and `ts` are matched by shape, as the clock is real here.
    expect(c.platform.sent('Home/UploadImage')[0].url.slice(TEST_BASE.length)).toMatch(url);
  });

  it('fetches a session id first when none is stored', async () => {
    const c = createTestClient({ sessionId: null });
    // The upload waits for this id, so its address carries `fresh-id` and not the default `sid-1`.
    c.platform.serve('Member/NewGuid', { Result: 'fresh-id' });
    c.platform.serve('Home/UploadImage', { Result: 'http://svc.test/ORV/upload/a.jpg' });
    await uploadPicture(c.platform.http, c.api, { path: 'blob:1' }, 'file');
    expect(c.platform.sent('Home/UploadImage')[0].url).toContain('sessionId=fresh-id');
  });
});
