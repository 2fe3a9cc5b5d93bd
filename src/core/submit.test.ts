/*
 * Drives a submit guard against a test client that answers `Save` with a prepared outcome, and
 * checks when the form's flag is cleared and when a repeated request carries the same key. A test
 * prepares the answer, submits, lets the reply arrive with `flush`, then reads the flag or the
 * recorded requests. The wait between two submissions matters, since a guard whose flag is still
 * set sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { flush } from '../runtime/testing/testPlatform';
import { createTestClient } from './testing';
import { flagOf, SubmitGuard } from './submit';

type Outcome = 'success' | 'message' | 'status500' | 'notEnvelope' | 'transport';

function reply(client: ReturnType<typeof createTestClient>, outcome: Outcome) {
  // The first two are answers in an envelope; the other three leave the guard without one.
  const answers = {
    success: { Result: true },
    message: { Message: '失败了' },
    status500: { status: 500, body: '' },
    notEnvelope: { status: 200, body: '<html>' },
    transport: { transportError: 'timeout' },
  };
  client.platform.serve('Save', answers[outcome]);
}

describe('SubmitGuard', () => {
  // Only a success combined with `keepAfterSuccess` leaves the flag set. A failure clears it even
  // with the option on, so the user can try again.
  it.each([
    ['success', false, true],
    ['success', true, false],
    ['message', true, true],
    ['status500', true, true],
    ['notEnvelope', true, true],
    ['transport', true, true],
  ] as [Outcome, boolean, boolean][])(
    'after %s (keepAfterSuccess %s) the flag is cleared: %s',
    async (outcome, keep, cleared) => {
      const client = createTestClient();
      reply(client, outcome);
      const state = reactive({ btnDisabled: false });
      const guard = new SubmitGuard(flagOf(state, 'btnDisabled'), { keepAfterSuccess: keep });
      const sent = guard.submit(client.api, { url: '/Save', type: 'POST', data: { a: 1 } });
      expect(sent).toBe(true);
      expect(state.btnDisabled).toBe(true);
      // `submit` returns before the reply arrives, so the flag is still set here and this call
      // sends nothing; the single recorded request below confirms it.
      expect(guard.submit(client.api, { url: '/Save' })).toBe(false);
      await flush(20);
      expect(state.btnDisabled).toBe(!cleared);
      expect(client.platform.sent('Save')).toHaveLength(1);
    },
  );

  it('clears the flag when the request could not be sent at all (no session id)', async () => {
    const client = createTestClient({ sessionId: null });
    // Storage holds no id and fetching one fails too, so `Save` is never sent. The flag must then
    // be released when the request's promise settles, as no reply will do it.
    client.platform.serve('Member/NewGuid', { transportError: 'offline' });
    const state = reactive({ btnDisabled: false });
    const guard = new SubmitGuard(flagOf(state, 'btnDisabled'));
    guard.submit(client.api, { url: '/Save' });
    expect(state.btnDisabled).toBe(true);
    await flush(20);
    expect(state.btnDisabled).toBe(false);
  });
});

describe('SubmitGuard with an Idempotency-Key', () => {
  const keysSent = (client: ReturnType<typeof createTestClient>) =>
    client.platform.sent('Save').map((r) => r.headers?.['Idempotency-Key']);

  // The key is kept only if the reply was lost and the form is unchanged: 60 sent again as 60
  // repeats it, 61 gives a different form text and a new key. A `Message` is an answer, so it ends
  // the key even for the same form.
  it.each([
    // outcome of the first try, form changed before the second, same key on the second
    ['transport', false, true],
    ['status500', false, true],
    ['notEnvelope', false, true],
    ['transport', true, false],
    ['message', false, false],
  ] as [Outcome, boolean, boolean][])(
    'after %s (form changed %s) the retry keeps the key: %s',
    async (outcome, changed, same) => {
      const client = createTestClient();
      reply(client, outcome);
      const guard = new SubmitGuard(flagOf(reactive({ b: false }), 'b'), { idempotent: true });
      guard.submit(client.api, { url: '/Save', type: 'POST', data: { Money: 60 } });
      await flush(20);
      reply(client, 'success');
      guard.submit(client.api, { url: '/Save', type: 'POST', data: { Money: changed ? 61 : 60 } });
      await flush(20);
      const [first, second] = keysSent(client);
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect(second).toMatch(/^[0-9a-f]{32}$/);
      expect(first === second).toBe(same);
    },
  );

  it('a new key after a success, and none for a guard without the option', async () => {
    const client = createTestClient();
    reply(client, 'success');
    const guard = new SubmitGuard(flagOf(reactive({ b: false }), 'b'), { idempotent: true });
    // Each round waits for its reply, so the first success has dropped its key before the same
    // form is sent again.
    for (let i = 0; i < 2; i++) {
      guard.submit(client.api, { url: '/Save', type: 'POST', data: { Money: 60 } });
      await flush(20);
    }
    const plain = new SubmitGuard(flagOf(reactive({ b: false }), 'b'));
    plain.submit(client.api, { url: '/Save', type: 'POST', data: { Money: 60 } });
    await flush(20);
    const [a, b, c] = keysSent(client);
    expect(a).not.toBe(b);
    expect(c).toBeUndefined();
  });
});
