/*
 * Drives a Chat page through a test client whose socket, server replies, storage and dialogs are
 * all under the test's control. The open helper builds the page and runs onLoad; withAgent
 * continues until agent kf1 is assigned and has a profile, the state that sending and the leaving
 * question depend on. Tests push server frames in through the fake socket, then read the outcome
 * from page.state, the sent frames and the platform's records. Timers run on a fake clock, so
 * retries, heartbeats and delays fire only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type FakeSocket } from '../runtime/testing/testPlatform';
import { CHAT_HISTORY_KEY as HISTORY_KEY, CHAT_HISTORY_OWNER_KEY as HISTORY_OWNER_KEY } from '../core/session';
import { Chat, type ChatMessage } from './chat';

// The fake clock has to be in place before a Chat is created, because onLoad already starts
// timers.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The address ends in an open token parameter because Chat appends the user's token directly: the
 * connected url is this text followed by tok7.
 */
const WS = 'ws://svc.test/ORV/chat/socket?token=';
const user = testUser({ id: 7, token: 'tok7' });

/**
 * With oem false the socket address stays unset, so the page keeps retrying and no socket exists
 * yet. That is why socket is a function: it looks up the newest socket at the time of the call.
 */
function open(o: { oem?: boolean; storage?: Record<string, unknown> } = {}) {
  const c = createTestClient({ user, storage: o.storage });
  if (o.oem !== false) c.store.commit('saveOem', { Webscoket: WS });
  c.platform.serve('Member/DoQuery', { Result: [{ UserId: 7, NickName: '小张', Name: '张三', HeadPicture: '' }] });
  const ctx = c.pageContext('pages/chat/index');
  const page = new Chat(ctx);
  page.onLoad();
  const socket = () => c.platform.sockets.at(-1) as FakeSocket;
  return { c, ctx, page, socket };
}

/** Opens the socket and assigns agent kf1 with a profile. */
async function withAgent() {
  const a = open();
  // The user query is answered before the conversation starts, so that UserId 7 is in the state
  // when a frame needs it as its sender.
  await flush();
  a.socket().open();
  // The from field is what makes this an assignment and puts the page online; the recent frame
  // after it supplies the agent's name and picture and adds the greeting to the conversation.
  a.socket().receive(JSON.stringify({ type: 'customservice', msg: '小欧为您服务', from: 'kf1' }));
  a.socket().receive(JSON.stringify({ type: 'recent', value: [{ NickName: '小欧', HeadPicture: 'http://p/x.png' }] }));
  return a;
}

describe('chat start', () => {
  it('waits for the socket address, retrying every 500 ms, then queries the user and connects with the token', async () => {
    const { c, socket } = open({ oem: false });
    // Tries fall at 0, 500 and 1000 ms and find no address. It is set at 1200, so the try at 1500
    // connects, which lies inside the next 500 ms step.
    await vi.advanceTimersByTimeAsync(1200);
    expect(c.platform.sockets).toHaveLength(0);
    c.store.commit('saveOem', { Webscoket: WS });
    await vi.advanceTimersByTimeAsync(500);
    expect(socket().url).toBe(WS + 'tok7');
    expect(c.platform.sent('Member/DoQuery')[0].data).toMatchObject({ permission: 'Member-UserInformation' });
  });

  it('on open: "连线客服中..." as title and toast, the agent request, and a heartbeat every 30 s', async () => {
    const { c, ctx, socket } = open();
    socket().open();
    expect(ctx.page.title).toBe('连线客服中...');
    expect(c.platform.lastToast()).toBe('连线客服中...');
    expect(socket().sentFrames).toEqual(['{"msg":":customservice"}']);
    // Two intervals of 30 s pass, so two pings follow the agent request. After the drop another 60
    // s adds nothing, and the total stays at 3 frames.
    await vi.advanceTimersByTimeAsync(60000);
    expect(socket().sentFrames.slice(1)).toEqual(['{"msg":":ping"}', '{"msg":":ping"}']);
    socket().drop('gone');
    await vi.advanceTimersByTimeAsync(60000);
    expect(socket().sentFrames).toHaveLength(3);
  });

  it('restores this user’s history at once; removes it 150 s later; ignores another user’s', async () => {
    const saved: ChatMessage[] = [
      { sayContent: 'hi', type: 'user', time: '09:05', sendFlag: 'text' },
      { sayContent: 'http://p/a.jpg', type: 'kefu', time: '09:06', sendFlag: 'image' },
      { bad: 1 } as unknown as ChatMessage,
    ];
    // The owner key matches user 7, so the history is restored. The third saved entry lacks the
    // message fields and is skipped, and the image entry also refills the preview list.
    const mine = open({ storage: { [HISTORY_KEY]: saved, [HISTORY_OWNER_KEY]: '7' } });
    expect(mine.page.state.socketMsgQueue.map((m) => m.sayContent)).toEqual(['hi', 'http://p/a.jpg']);
    expect(mine.page.state.imgArray).toEqual(['http://p/a.jpg']);
    await vi.advanceTimersByTimeAsync(150000);
    expect(mine.c.platform.storage.get(HISTORY_KEY)).toBeUndefined();

    // Owner 8 is not the signed-in user 7: nothing is shown, and the foreign conversation is
    // removed from storage during onLoad.
    const theirs = open({ storage: { [HISTORY_KEY]: saved, [HISTORY_OWNER_KEY]: '8' } });
    expect(theirs.page.state.socketMsgQueue).toEqual([]);
    expect(theirs.c.platform.storage.get(HISTORY_KEY)).toBeUndefined();
  });
});

describe('stored history', () => {
  it("keeps the agent's replies that came after the user's last message; nothing is stored before the user speaks", async () => {
    const { c, page, socket } = await withAgent();
    socket().receive(JSON.stringify({ type: 1, msg: '请问有什么可以帮您' }));
    // The greeting and this first reply are in the conversation, yet an agent's message triggers
    // storing only once the queue holds a user message.
    expect(c.platform.storage.get(HISTORY_KEY)).toBeUndefined();
    page.state.userContent = '收款没到账';
    page.tapSend();
    socket().receive(JSON.stringify({ type: 1, msg: '请提供订单号' }));
    socket().receive(JSON.stringify({ type: 2, msg: 'http://p/help.png' }));
    const stored = (c.platform.storage.get(HISTORY_KEY) as ChatMessage[]).map((m) => [m.type, m.sayContent]);
    // Storing writes the whole queue, so the greeting and the first reply stand before these
    // three; the slice looks at the end only.
    expect(stored.slice(-3)).toEqual([
      ['user', '收款没到账'],
      ['kefu', '请提供订单号'],
      ['kefu', 'http://p/help.png'],
    ]);
  });
});

describe('incoming frames', () => {
  it.each([
    ['a status without from', { type: 'customservice', msg: '当前客服繁忙' }, { title: '当前客服繁忙', onLine: false }],
    ['customservice without msg', { type: 'customservice', from: 'kf1' }, { title: '连线客服中...', onLine: false }],
    ['offline', { type: 'offline' }, { title: '客服已离线！', onLine: false }],
    ['unknown kind', { type: 'weird', msg: 'x' }, { title: '连线客服中...', onLine: false }],
  ])('%s', (_n, frame, want) => {
    // In the rows expecting 连线客服中... that title comes from the opening of the socket, which shows
    // that the frame was ignored. A customservice frame without msg is ignored even though it
    // names an agent.
    const { ctx, page, socket } = open();
    socket().open();
    socket().receive(JSON.stringify(frame));
    // Text that does not parse must neither throw nor change what the frame before it set.
    socket().receive('not json');
    expect(ctx.page.title).toBe(want.title);
    expect(page.state.UserObj.onLine).toBe(want.onLine);
  });

  it.each([
    [
      'NickName and picture',
      [{ NickName: '小欧', HeadPicture: 'http://p/x.png' }],
      '小欧',
      'http://p/x.png',
      '您好，我是客服小欧，很高兴为您服务',
    ],
    [
      'a picture without NickName',
      [{ HeadPicture: 'http://p/y.png' }],
      '客服(kf1)',
      'http://p/y.png',
      '您好，我是客服客服(kf1)，很高兴为您服务',
    ],
    ['neither field', [{ Id: 3 }], '客服(kf1)', '', '您好，很高兴为您服务'],
  ])('an assignment then a profile with %s', async (_n, value, name, pic, greeting) => {
    const { ctx, page, socket } = open();
    socket().open();
    socket().receive(JSON.stringify({ type: 'customservice', msg: 'ok', from: 'kf1' }));
    // The assignment itself asks for the profile, before any recent frame has come in.
    expect(socket().sentFrames.at(-1)).toBe('{"msg":":recent"}');
    socket().receive(JSON.stringify({ type: 'recent', value }));
    // A missing NickName falls back to 客服(kf1), built from the assigned id. The picture stays
    // empty when the profile has none.
    expect(page.state.UserObj).toMatchObject({ serviceId: 'kf1', onLine: true, serviceName: name, searvePic: pic });
    expect(page.state.socketMsgQueue.at(-1)).toMatchObject({ sayContent: greeting, type: 'kefu', sendFlag: 'text' });
    expect(ctx.page.title).toBe(name + '为您服务');
  });

  it('agent texts of type 1 and "1"; pictures of type 2 only from web addresses', async () => {
    const { page, socket } = await withAgent();
    // The greeting from withAgent is already in the queue, so the comparison starts behind it.
    const before = page.state.socketMsgQueue.length;
    socket().receive('{"type":1,"msg":"a"}');
    socket().receive('{"type":"1","msg":"<b>b</b>"}');
    socket().receive('{"type":2,"msg":"https://p/c.jpg"}');
    socket().receive('{"type":"2","msg":"javascript:alert(1)"}');
    // The type counts the same as number or string, and markup stays plain message text. The
    // javascript: address appears neither here nor in the preview list.
    expect(page.state.socketMsgQueue.slice(before).map((m) => [m.sayContent, m.sendFlag])).toEqual([
      ['a', 'text'],
      ['<b>b</b>', 'text'],
      ['https://p/c.jpg', 'image'],
    ]);
    expect(page.state.imgArray).toEqual(['https://p/c.jpg']);
  });
});

describe('sending', () => {
  it('sends the exact frame, shows and stores the message, empties the field', async () => {
    const { c, page, socket } = await withAgent();
    await flush();
    page.input('  你好  ');
    page.tapSend();
    // The sender is the number 7, not a string, because the queried UserId is kept in the type it
    // came in. The text is trimmed before it is sent.
    expect(socket().sentFrames.at(-1)).toBe('{"from":7,"to":"kf1","msg":"你好","type":1}');
    expect(page.state.userContent).toBe('');
    expect(c.platform.storage.get<ChatMessage[]>(HISTORY_KEY)!.at(-1)).toMatchObject({
      sayContent: '你好',
      type: 'user',
    });
    expect(c.platform.storage.get(HISTORY_OWNER_KEY)).toBe('7');
  });

  it.each([
    ['no agent yet', false],
    ['after the socket closed', true],
  ])('refuses with "客服不在线..." %s and keeps the text', async (_n, dropped) => {
    // The two rows reach the offline state differently: an open socket with no agent assigned yet,
    // or an assigned agent lost when the socket dropped.
    const a = dropped ? await withAgent() : open();
    if (dropped) a.socket().drop('net');
    else a.socket().open();
    const frames = a.socket().sentFrames.length;
    a.page.input('在吗');
    a.page.tapSend();
    expect(a.c.platform.lastToast()).toBe('客服不在线...');
    // The refusal returns before the field is cleared, so the user can send the same text later.
    expect(a.page.state.userContent).toBe('在吗');
    expect(a.socket().sentFrames).toHaveLength(frames);
  });

  it('an empty field only toggles the keyboard', () => {
    const { c, page } = open();
    const hide = vi.spyOn(c.platform.system, 'hideKeyboard');
    // The first tap only asks the view for focus. focusBool follows the reported keyboard height,
    // so 300 turns it on, and the second tap then hides the keyboard instead.
    page.tapSend();
    expect(page.state.focusTick).toBe(1);
    c.store.commit('KeyboardHeight', 300);
    expect(page.state.focusBool).toBe(true);
    page.tapSend();
    expect(hide).toHaveBeenCalled();
    c.store.commit('KeyboardHeight', 0);
    expect([page.state.focusBool, page.state.blurTick]).toEqual([false, 1]);
  });

  it('a picture: chooser after 200 ms, upload, loading hidden, sent as type 2; a refusal shows its Message', async () => {
    const { c, page, socket } = await withAgent();
    c.platform.media.chooseImage = async () => [{ path: 'blob:1', name: 'a.jpg' }];
    c.platform.serve('Home/UploadImage', { Result: 'http://svc.test/ORV/upload/a.jpg' });
    page.tapPicture();
    // The chooser opens 200 ms after the tap; the flush that follows lets the chooser and the
    // upload finish.
    await vi.advanceTimersByTimeAsync(200);
    await flush(10);
    expect(c.platform.loading).toBeNull();
    expect(socket().sentFrames.at(-1)).toBe('{"from":7,"to":"kf1","msg":"http://svc.test/ORV/upload/a.jpg","type":2}');
    expect(page.state.imgArray.at(-1)).toBe('http://svc.test/ORV/upload/a.jpg');

    // A reply with a Message and no Result yields no address, so the text is shown in a dialog
    // without a cancel button and nothing is sent.
    c.platform.serve('Home/UploadImage', { Message: '图片不能超过5M' });
    page.tapPicture();
    await vi.advanceTimersByTimeAsync(200);
    await flush(10);
    expect(c.platform.openModals()).toMatchObject([{ title: '提示', content: '图片不能超过5M', showCancel: false }]);
    expect(c.platform.loading).toBeNull();
  });
});

describe('leaving', () => {
  it('asks before leaving a conversation with an agent; confirming goes back, and unload closes the socket', async () => {
    const { c, page, ctx, socket } = await withAgent();
    // Returning true holds the page while the question is open. After confirmation the same call
    // returns false, so the way back is no longer stopped.
    expect(page.onBackPress()).toBe(true);
    expect(c.platform.openModals()).toMatchObject([{ title: '提示', content: '您确定要退出客服对话吗？' }]);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toMatchObject([{ op: 'back', delta: 1 }]);
    expect(page.onBackPress()).toBe(false);
    const close = vi.spyOn(socket(), 'close');
    page.onUnload();
    ctx.page.scope.dispose();
    expect(close).toHaveBeenCalledWith('用户退出');
    // 200 s would hold six heartbeats; none may be sent once the page is gone.
    await vi.advanceTimersByTimeAsync(200000);
    expect(socket().sentFrames.filter((f) => f.includes('ping'))).toHaveLength(0);
  });

  it.each([
    ['a picture', { Result: 'http://svc.test/ORV/upload/a.jpg' }],
    ['a refusal', { Message: '图片不能超过5M' }],
    ['a transport failure', { transportError: 'timeout' }],
  ])('leaving during an upload takes the loading down; %s arriving later does nothing', async (_n, answer) => {
    const { c, page, ctx } = await withAgent();
    c.platform.media.chooseImage = async () => [{ path: 'blob:1', name: 'a.jpg' }];
    // The upload's reply is held back through this resolver, so the page can be left while the
    // upload is still pending.
    let reply!: (v: unknown) => void;
    c.platform.serve('Home/UploadImage', () => new Promise((r) => (reply = r as (v: unknown) => void)));
    page.tapPicture();
    await vi.advanceTimersByTimeAsync(200);
    await flush(10);
    expect(c.platform.loading).not.toBeNull();
    // These counts are taken before leaving. The three answers would otherwise end in a sent
    // picture, a dialog and a toast, so each of those results is checked for absence.
    const shown = page.state.socketMsgQueue.length;
    const toasts = c.platform.toasts.length;
    page.onUnload();
    ctx.page.scope.dispose();
    expect(c.platform.loading).toBeNull();
    reply(answer);
    await flush(10);
    expect(page.state.socketMsgQueue).toHaveLength(shown);
    expect(c.platform.openModals()).toEqual([]);
    expect(c.platform.toasts).toHaveLength(toasts);
  });

  it('without an agent the back key leaves at once', () => {
    const { page } = open();
    // The question depends on an assigned agent, not on an open socket.
    expect(page.onBackPress()).toBe(false);
  });
});
