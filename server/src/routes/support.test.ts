/*
 * Checks the message centre over HTTP and the simulated chat agent over real sockets, against one
 * shared application with two signed-in users. The chat helper collects the frames a socket
 * receives and lets a test wait for the next one, while the agent's desk shows what the server
 * took in or refused. The desk belongs to the application and its settings outlive a test, so a
 * test that changes one sets it again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { UserRecord } from '../auth.js';
import { AGENT, agentDesk, BUSY_TEXT, CLOSE_IDLE, PICTURE_REPLY, TEXT_REPLIES } from '../chat/agent.js';
import { CATEGORY, DEMO } from '../db/seed/index.js';
import { post, signIn, testApp, type TestApp } from '../testSupport.js';
import { MSG_NOT_YOUR_MESSAGE } from '../domain/support/index.js';

let t: TestApp;
let merchant: UserRecord;
let other: UserRecord;
beforeAll(async () => {
  t = await testApp();
  merchant = await signIn(t.app, DEMO.merchant.mobile);
  other = await signIn(t.app, DEMO.user.mobile);
  const desk = agentDesk(t.app.orv);
  // A short delay lets replies arrive well inside the waits used below: 2 seconds for an expected
  // frame, 100 ms to show that none comes.
  desk.replyDelayMs = 10;
});
afterAll(() => t.close());

/**
 * Counts in the table itself, where Status 0 means unread, so the numbers in a reply are checked
 * against the stored messages.
 */
const unread = async (userId: number, category: number) =>
  await t.app.orv.store.value<number>(
    'SELECT COUNT(*) AS n FROM Messages WHERE UserId = ? AND CategoryId = ? AND Status = 0',
    userId,
    category,
  );

describe('message centre calls', () => {
  it("lists the template's categories with the caller's unread counts", async () => {
    const body = await post(t.app, '/Shop/getMessageTemplate', { TemplateId: CATEGORY.messages }, merchant);
    expect(body.Message ?? '').toBe('');
    expect(body.Result.map((c: { Id: number }) => c.Id)).toEqual([
      CATEGORY.msgSystem,
      CATEGORY.msgTrade,
      CATEGORY.msgActivity,
    ]);
    for (const c of body.Result) expect(c.UnRead).toBe(await unread(DEMO.merchant.userId, c.Id));
    // Without this the comparison above could pass with every count at zero.
    expect(body.Result.some((c: { UnRead: number }) => c.UnRead > 0)).toBe(true);
    expect((await post(t.app, '/Shop/getMessageTemplate', { TemplateId: CATEGORY.messages })).Message).toBe(
      '您没有登录',
    );
  });

  it('marks only the caller’s own message read, true again when it already is', async () => {
    const row = (await t.app.orv.store.one<{ Id: number; CategoryId: number }>(
      'SELECT Id, CategoryId FROM Messages WHERE UserId = ? AND Status = 0 ORDER BY Id LIMIT 1',
      DEMO.merchant.userId,
    ))!;
    // The other user's attempt must leave this count alone. The merchant then marks the message
    // twice and gets true both times, but the count falls by one only.
    const before = (await unread(DEMO.merchant.userId, row.CategoryId))!;
    expect((await post(t.app, '/Home/MessageRead', { id: row.Id }, other)).Message).toBe(MSG_NOT_YOUR_MESSAGE);
    expect(await unread(DEMO.merchant.userId, row.CategoryId)).toBe(before);
    for (let i = 0; i < 2; i++)
      expect((await post(t.app, '/Home/MessageRead', { id: row.Id }, merchant)).Result).toBe(true);
    expect(await unread(DEMO.merchant.userId, row.CategoryId)).toBe(before - 1);
    // Zero, a text and a number far above the ids in use each have to give a Message.
    for (const id of [0, 'x', 999999])
      expect((await post(t.app, '/Home/MessageRead', { id }, merchant)).Message).toBeTruthy();
  });

  it('gives the help categories to anyone', async () => {
    const body = await post(t.app, '/Home/QACategory');
    expect(body.Result.length).toBeGreaterThan(1);
    // The comparison is exact, so a category carries these two fields and nothing else.
    expect(body.Result[0]).toEqual({ Id: expect.any(Number), Name: expect.any(String) });
  });
});

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/** A picture the user uploaded, by its address. */
const picture = async (user: UserRecord) =>
  (await post(t.app, 'Home/UploadImage', { base64str: PNG }, user)).Result as string;

/** A chat socket with its received frames. */
async function chat(user: UserRecord) {
  const ws = (await t.app.injectWS(`/ORV/chat/socket?token=${user.token}`)) as WebSocket;
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  // Waits for frame number n, counted from 1 since the socket opened. The default is worked out at
  // the call, as one more than has arrived, so call it right after sending; when a frame may
  // already be in, pass its number, as the later tests do. It looks every 5 ms and gives up after
  // 2 seconds.
  const next = (n = frames.length + 1) =>
    new Promise<any>((resolve, reject) => {
      const started = Date.now();
      const look = () => {
        if (frames.length >= n) return resolve(frames[n - 1]);
        if (Date.now() - started > 2000) return reject(new Error('no frame'));
        setTimeout(look, 5);
      };
      look();
    });
  const send = (f: unknown) => ws.send(JSON.stringify(f));
  return { ws, frames, next, send };
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the simulated agent', () => {
  it('assigns itself, answers the profile request, and replies to a text and a picture', async () => {
    const c = await chat(merchant);
    c.send({ msg: ':customservice' });
    expect(await c.next()).toEqual({ type: 'customservice', msg: AGENT.NickName + '为您服务', from: AGENT.id });
    c.send({ msg: ':recent' });
    expect(await c.next()).toEqual({ type: 'recent', value: [{ NickName: AGENT.NickName, HeadPicture: '' }] });
    c.send({ from: DEMO.merchant.userId, to: AGENT.id, msg: '你好', type: 1 });
    // The first text gets the first of the fixed replies; the picture below gets its own reply,
    // which again comes as a frame of type '1'.
    expect(await c.next()).toEqual({ type: '1', msg: TEXT_REPLIES[0] });
    c.send({ from: DEMO.merchant.userId, to: AGENT.id, msg: await picture(merchant), type: 2 });
    expect(await c.next()).toEqual({ type: '1', msg: PICTURE_REPLY });
    c.ws.close();
  });

  // Each row builds its frame in a function because one has to upload a picture as the other user
  // first, and that sign-in exists only once the setup has run. The first two rows fail on who is
  // named, the other three on the picture.
  it.each([
    ['another sender', async () => ({ from: DEMO.user.userId, to: AGENT.id, msg: 'hi', type: 1 }), 'not the sender'],
    ['another addressee', async () => ({ from: DEMO.merchant.userId, to: 'kf9', msg: 'hi', type: 1 }), 'not the agent'],
    [
      'a picture that is no address',
      async () => ({ to: AGENT.id, msg: 'javascript:1', type: 2 }),
      'not a picture of the user',
    ],
    [
      'a picture elsewhere',
      async () => ({ to: AGENT.id, msg: 'http://x.test/a.jpg', type: 2 }),
      'not a picture of the user',
    ],
    [
      "another user's picture",
      async () => ({ to: AGENT.id, msg: await picture(other), type: 2 }),
      'not a picture of the user',
    ],
  ])('refuses a message naming %s, and answers nothing', async (_n, make, reason) => {
    const frame = await make();
    const c = await chat(merchant);
    c.send({ msg: ':customservice' });
    await c.next();
    c.send(frame);
    // Ten times the reply delay, so an answer would have arrived by now. The one frame counted
    // below is the agent's greeting.
    await pause(100);
    expect(c.frames).toHaveLength(1);
    // The sender gets no word of the refusal; it is seen only in the desk's record, which keeps
    // the frame and the reason.
    expect(agentDesk(t.app.orv).framesOf(DEMO.merchant.userId).at(-1)).toMatchObject({ frame, refused: reason });
    c.ws.close();
  });

  it('answers heartbeats with nothing, says busy without `from`, and can go offline or speak on a dev control', async () => {
    const desk = agentDesk(t.app.orv);
    const c = await chat(other);
    c.send({ msg: ':ping' });
    desk.busy = true;
    c.send({ msg: ':customservice' });
    // The busy text is the first frame on this socket, which also shows that the heartbeat before
    // it got no answer.
    expect(await c.next()).toEqual({ type: 'customservice', msg: BUSY_TEXT });
    desk.busy = false;
    c.send({ msg: ':customservice' });
    // The busy answer was frame 1, so the greeting is frame 2; the explicit numbers from here on
    // count every frame of this socket.
    await c.next(2);
    expect((await post(t.app, '/dev/chat/say', { mobile: DEMO.user.mobile, text: '请问还在吗' })).Result).toBe(1);
    expect(await c.next(3)).toEqual({ type: '1', msg: '请问还在吗' });
    expect((await post(t.app, '/dev/chat/offline', { mobile: DEMO.user.mobile })).Result).toBe(1);
    expect(await c.next(4)).toEqual({ type: 'offline' });
    // Without an agent a message is refused.
    c.send({ to: AGENT.id, msg: 'hi', type: 1 });
    await pause(50);
    // Still four frames, the last being the offline notice, so the message sent after it got no
    // reply.
    expect(c.frames).toHaveLength(4);
    // Heartbeats are also left out of the desk's record of frames.
    expect(desk.framesOf(DEMO.user.userId).some((e) => (e.frame as { msg?: string }).msg === ':ping')).toBe(false);
    c.ws.close();
  });

  it('closes a socket that stays silent for longer than its idle time', async () => {
    const desk = agentDesk(t.app.orv);
    // Set before the socket opens, so that this socket is held to the short time.
    desk.idleMs = 150;
    const c = await chat(other);
    // The test sends nothing and waits for the server to close; the close code tells an idle close
    // from other ends.
    const code = await new Promise<number>((resolve) => c.ws.once('close', (n) => resolve(n)));
    expect(code).toBe(CLOSE_IDLE);
    // Raised again so that sockets opened later are not cut off after 150 ms.
    desk.idleMs = 95_000;
  });
});
