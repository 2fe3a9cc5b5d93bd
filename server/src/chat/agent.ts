import type { WebSocket } from 'ws';
import { randomHex } from '../crypto.js';
import type { EventBus } from '../events.js';

// The simulated customer-service desk behind the chat socket (development and tests): one agent
// that takes every conversation unless the desk is set busy, answers its profile request,
// replies to texts and pictures with canned answers, and can be sent offline or made to say a
// text through the dev controls. It keeps a log of the frames it received.
//
// Rules that hold whatever a client sends: the sender is the signed-in user of the socket (a
// frame naming another `from` is refused), a message must be addressed to the agent assigned
// to the conversation, heartbeats are answered by nothing, and a socket that stays silent for
// longer than three heartbeats is closed.

export const AGENT = { id: 'kf1001', NickName: '小欧', HeadPicture: '' } as const;
export const BUSY_TEXT = '当前客服繁忙，请稍后再试';
export const PICTURE_REPLY = '图片已收到，我们会尽快为您核实。';
export const TEXT_REPLIES = [
  '好的，已经收到您的问题，正在为您查询，请稍等。',
  '请您提供一下订单号或收款时间，方便我们核实。',
  '感谢您的耐心等待，这个问题我们会在 24 小时内给您答复。',
];
/** Close code of a socket that stayed silent too long. */
export const CLOSE_IDLE = 4000;

export interface FrameLogEntry {
  userId: number;
  frame: unknown;
  /** Why the frame was refused; absent for frames handled. */
  refused?: string;
  at: number;
}

interface Conversation {
  socket: WebSocket;
  userId: number;
  agentId: string | null;
  replies: number;
  idle: ReturnType<typeof setTimeout> | null;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Whether a picture address is one of this user's own uploads (a look-up in the database). */
  ownPicture: (address: string) => Promise<boolean>;
  /** The frames are handled one after another, in the order they came, also while one waits for a look-up. */
  queue: Promise<void>;
}

const LOG_LIMIT = 500;

export class AgentDesk {
  /** Tells this desk's own events from those of the desks of other instances. */
  readonly id = randomHex(8);
  /** No agent is free: an agent request is answered by a status text without `from`. */
  busy = false;
  /** Silence after which a socket is closed: three 30-second heartbeats and some slack. */
  idleMs = 95_000;
  /** How long the agent takes to answer a message. */
  replyDelayMs = 300;
  readonly log: FrameLogEntry[] = [];
  private conversations = new Set<Conversation>();

  /** Takes over a signed-in socket; frames arrive through the returned handler. */
  open(socket: WebSocket, userId: number, ownPicture: (address: string) => Promise<boolean>): (data: string) => void {
    const c: Conversation = {
      socket,
      userId,
      agentId: null,
      replies: 0,
      idle: null,
      timers: new Set(),
      ownPicture,
      queue: Promise.resolve(),
    };
    this.conversations.add(c);
    this.touch(c);
    socket.once('close', () => {
      this.conversations.delete(c);
      if (c.idle) clearTimeout(c.idle);
      for (const t of c.timers) clearTimeout(t);
    });
    return (data) => {
      this.touch(c);
      // A frame whose handling failed (its look-up) is logged as such; the next ones go on.
      c.queue = c.queue.then(() => this.receive(c, data)).catch(() => this.record(c, data, 'not handled'));
    };
  }

  /** The agent leaves the user's conversations; the number of conversations told. */
  offline(userId: number): number {
    let n = 0;
    for (const c of this.of(userId)) {
      if (!c.agentId) continue;
      c.agentId = null;
      this.send(c, { type: 'offline' });
      n++;
    }
    return n;
  }

  /** The agent says a text in the user's conversations that have an agent. */
  say(userId: number, text: string): number {
    let n = 0;
    for (const c of this.of(userId)) {
      if (!c.agentId) continue;
      this.send(c, { type: '1', msg: text });
      n++;
    }
    return n;
  }

  framesOf(userId: number): FrameLogEntry[] {
    return this.log.filter((e) => e.userId === userId);
  }

  private of(userId: number): Conversation[] {
    return [...this.conversations].filter((c) => c.userId === userId);
  }

  private record(c: Conversation, frame: unknown, refused?: string): void {
    this.log.push({ userId: c.userId, frame, refused, at: Date.now() });
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  private touch(c: Conversation): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = setTimeout(() => c.socket.close(CLOSE_IDLE, 'idle'), this.idleMs);
    c.idle.unref?.();
  }

  private send(c: Conversation, frame: Record<string, unknown>): void {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(frame));
  }

  private later(c: Conversation, fn: () => void): void {
    const t = setTimeout(() => {
      c.timers.delete(t);
      fn();
    }, this.replyDelayMs);
    c.timers.add(t);
  }

  private async receive(c: Conversation, data: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return this.record(c, data, 'not json');
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return this.record(c, frame, 'not an object');
    const f = frame as Record<string, unknown>;
    if (f.msg === ':ping') return;
    const refused = await this.refusal(c, f);
    this.record(c, frame, refused);
    if (refused) return;
    if (f.msg === ':customservice') {
      if (this.busy) return this.send(c, { type: 'customservice', msg: BUSY_TEXT });
      c.agentId = AGENT.id;
      return this.send(c, { type: 'customservice', msg: AGENT.NickName + '为您服务', from: AGENT.id });
    }
    if (f.msg === ':recent') {
      return this.send(c, { type: 'recent', value: [{ NickName: AGENT.NickName, HeadPicture: AGENT.HeadPicture }] });
    }
    const picture = String(f.type) === '2';
    this.later(c, () => {
      if (!c.agentId) return;
      const reply = picture ? PICTURE_REPLY : TEXT_REPLIES[c.replies++ % TEXT_REPLIES.length];
      this.send(c, { type: '1', msg: reply });
    });
  }

  /** Why a frame other than a heartbeat is refused, or undefined. */
  private async refusal(c: Conversation, f: Record<string, unknown>): Promise<string | undefined> {
    if (f.msg === ':customservice') return undefined;
    if (f.msg === ':recent') return c.agentId ? undefined : 'no agent';
    const type = String(f.type);
    if (type !== '1' && type !== '2') return 'unknown frame';
    if (typeof f.msg !== 'string' || !f.msg) return 'no message';
    if (f.from !== undefined && String(f.from) !== String(c.userId)) return 'not the sender';
    if (!c.agentId) return 'no agent';
    if (String(f.to) !== c.agentId) return 'not the agent';
    if (type === '2' && !(await c.ownPicture(f.msg))) return 'not a picture of the user';
    return undefined;
  }
}

const desks = new WeakMap<object, AgentDesk>();

/**
 * The desk of one service instance. What the desk says through the dev controls reaches the
 * user's conversations on every instance: the controls' instance tells its own, the others hear
 * it through the events.
 */
export function agentDesk(owner: { events: EventBus }): AgentDesk {
  let desk = desks.get(owner);
  if (!desk) {
    const made = new AgentDesk();
    desk = made;
    desks.set(owner, made);
    owner.events.on('desk', (e) => {
      if (e.origin === made.id) return;
      if (e.action === 'offline') made.offline(e.userId);
      else made.say(e.userId, e.text ?? '');
    });
  }
  return desk;
}

/** The agent leaves the user's conversations on every instance; the number of this instance's told. */
export function deskOffline(owner: { events: EventBus }, userId: number): number {
  const desk = agentDesk(owner);
  owner.events.publish('desk', { userId, action: 'offline', origin: desk.id });
  return desk.offline(userId);
}

/** The agent says a text in the user's conversations on every instance; the number of this instance's told. */
export function deskSay(owner: { events: EventBus }, userId: number, text: string): number {
  const desk = agentDesk(owner);
  owner.events.publish('desk', { userId, action: 'say', text, origin: desk.id });
  return desk.say(userId, text);
}
