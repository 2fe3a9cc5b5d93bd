// The customer-service chat: a socket to the chat service at the OEM record's address plus the
// user's token, an agent assigned on request, texts and pictures both ways, the conversation
// kept on the phone for the next visit (for the same user only), and a question before leaving
// a conversation with an agent.
import { Page, type PageContext } from '../core/context';
import { uploadPicture } from '../core/upload';
import { CHAT_HISTORY_KEY, CHAT_HISTORY_OWNER_KEY } from '../core/session';
import type { LocalFile, SocketTask } from '../runtime/platform';
import { isWebAddress } from '../runtime/platform';

/**
 * One entry of the conversation, in the same shape as it is stored. For an image, sayContent holds
 * the picture's address.
 */
export interface ChatMessage {
  sayContent: string;
  type: 'user' | 'kefu';
  time: string;
  sendFlag: 'text' | 'image';
}

/**
 * Both sides of the chat in one record: the service fields and searvePic belong to the agent, the
 * rest to the user. onLine says that an agent is assigned and can be written to, not merely that
 * the socket is open.
 */
export interface ChatUser {
  serviceId: string;
  serviceName: string;
  searvePic: string;
  HeadPicture: string;
  onLine: boolean;
  UserId?: number | string;
  NickName?: string;
  Name?: string;
}

/**
 * What the view draws from. imgArray lists the conversation's picture addresses for the preview,
 * and focusBool follows the keyboard height rather than taps.
 */
export interface ChatState {
  UserObj: ChatUser;
  socketMsgQueue: ChatMessage[];
  userContent: string;
  imgArray: string[];
  focusBool: boolean;
  noticeText: string;
  noticeShow: boolean;
  /** Grows when the view should scroll to the end of the conversation. */
  scrollTick: number;
  /** Grows when the view should focus the text field. */
  focusTick: number;
  /** Grows when the view should take the focus from the text field. */
  blurTick: number;
}

export const NOTICE_TEXT = '人工客服的服务时间是工作日8.30-22.00,您可以在工作时间联系人工客服进行沟通，感谢您的来访~~';
export const HEARTBEAT_MS = 30000;
export const START_RETRY_MS = 500;
/**
 * Counted from the moment the page connects, not from the last message.
 */
export const HISTORY_LIFETIME_MS = 150000;
export const SCROLL_DELAY_MS = 500;
export const PICKER_DELAY_MS = 200;
export const MAX_TEXT = 100;
export const OFFLINE_TEXT = '客服不在线...';
export const HEAD_PICTURE = 'static/img/heard.png';

/** Hours and minutes, two digits each: 09:05. */
export function clockText(t = new Date()): string {
  return String(t.getHours()).padStart(2, '0') + ':' + String(t.getMinutes()).padStart(2, '0');
}

/**
 * Storage can hold anything, so each field is checked: { bad: 1 } already fails on sayContent.
 */
function isMessage(v: unknown): v is ChatMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.sayContent === 'string' &&
    (m.type === 'user' || m.type === 'kefu') &&
    typeof m.time === 'string' &&
    (m.sendFlag === 'text' || m.sendFlag === 'image')
  );
}

export class Chat extends Page<ChatState> {
  private socket: SocketTask | null = null;
  /**
   * Starts as an empty function so that leaving or losing the socket before it has opened can call
   * it without a check.
   */
  private stopHeartbeat: () => void = () => {};
  private cancelScroll: () => void = () => {};
  private exitConfirmed = false;
  /** A picture is being uploaded under the loading indicator. */
  private uploading = false;

  constructor(ctx: PageContext) {
    super(ctx, {
      UserObj: { serviceId: '', serviceName: '', searvePic: '', HeadPicture: '', onLine: false },
      socketMsgQueue: [],
      userContent: '',
      imgArray: [],
      focusBool: false,
      noticeText: NOTICE_TEXT,
      noticeShow: true,
      scrollTick: 0,
      focusTick: 0,
      blurTick: 0,
    });
  }

  onLoad(): void {
    this.scope.add(
      this.store.subscribe((m, s) => {
        // The height is read from the state, not from the mutation, so both mutations can share
        // this handler.
        if (m === 'KeyboardHeight' || m === 'setValues') this.keyboardChanged(s.KeyboardHeight);
      }),
    );
    this.start();
  }

  onUnload(): void {
    // The indicator is the page's: it does not stay up over the page shown next.
    if (this.uploading) this.ui.hideLoading();
    this.stopHeartbeat();
    this.socket?.close('用户退出');
    // Once the field is cleared, later events of this socket fail the identity check in connect
    // and change nothing.
    this.socket = null;
  }

  onBackPress(): boolean {
    // False lets the back key act; true holds the page while the question is up. After
    // confirmation exitConfirmed keeps the question from being asked again.
    if (!this.state.UserObj.onLine || this.exitConfirmed) return false;
    this.ctx.platform.system.hideKeyboard();
    void this.ui.modal({ title: '提示', content: '您确定要退出客服对话吗？', showCancel: true }).then(({ confirm }) => {
      // The page may have been closed by other means while the question was open.
      if (!confirm || this.scope.isDisposed) return;
      this.exitConfirmed = true;
      this.state.UserObj.onLine = false;
      void this.nav.back(1);
    });
    return true;
  }

  // ---- what the user does

  input(text: string): void {
    // Null and undefined become an empty text, and anything beyond 100 UTF-16 units is cut.
    this.state.userContent = String(text ?? '').slice(0, MAX_TEXT);
  }

  closeNotice(): void {
    this.state.noticeShow = false;
  }

  /** The send button, on release of the touch. */
  tapSend(): void {
    const s = this.state;
    const text = s.userContent.trim();
    if (!text) {
      if (s.focusBool) this.ctx.platform.system.hideKeyboard();
      else s.focusTick++;
      return;
    }
    // This check comes before the field is emptied, so a refused text stays for another try.
    if (!s.UserObj.onLine) return this.status(OFFLINE_TEXT);
    this.sendMessage(text, 'text');
    s.userContent = '';
  }

  /** The picture button. */
  tapPicture(): void {
    this.ctx.platform.system.hideKeyboard();
    if (!this.state.UserObj.onLine) return this.status(OFFLINE_TEXT);
    // The agent may leave during the delay, the choice or the upload, so pickPicture checks onLine
    // again before sending.
    this.setTimeout(() => void this.pickPicture(), PICKER_DELAY_MS);
  }

  tapPicturePreview(address: string): void {
    const urls = [...this.state.imgArray];
    // An address that is not in the list gives -1, which Math.max turns into the first picture.
    this.ui.previewImage({ urls, current: Math.max(0, urls.indexOf(address)) });
  }

  /** The sender's picture and name of a message. */
  who(m: ChatMessage): { picture: string; name: string } {
    const u = this.state.UserObj;
    if (m.type === 'user') return { picture: u.HeadPicture || HEAD_PICTURE, name: u.NickName || u.Name || '用户' };
    return { picture: u.searvePic || HEAD_PICTURE, name: u.serviceName || '客服' };
  }

  get sendIcon(): { type: string; color: string } {
    // The icon mirrors what tapSend would do: send when there is text, otherwise hide or call up
    // the keyboard.
    if (this.state.userContent.trim()) return { type: 'iconfasong1', color: '#0087FD' };
    return { type: this.state.focusBool ? 'iconshouqijianpan' : 'iconjianpan', color: '#666' };
  }

  get spacerHeight(): number {
    return this.state.focusBool ? this.store.state.KeyboardHeight : 0;
  }

  // ---- start and the socket

  private start(): void {
    const address = this.store.state.saveOem?.Webscoket;
    if (typeof address !== 'string' || !address) {
      // The OEM record may arrive after the page, so start calls itself again until the address is
      // there; nothing else has begun by then.
      this.setTimeout(() => this.start(), START_RETRY_MS);
      return;
    }
    this.askUser();
    this.connect(address + (this.store.state.userinfo?.token ?? ''));
    // Restoring replaces the whole queue, so it belongs in the same turn as connect, before
    // incoming frames append messages that it would wipe out.
    this.restoreHistory();
    this.setTimeout(() => this.ctx.platform.storage.remove(CHAT_HISTORY_KEY), HISTORY_LIFETIME_MS);
  }

  private askUser(): void {
    void this.api.ajax<Record<string, unknown>[]>({
      url: '/Member/DoQuery',
      type: 'POST',
      data: {
        permission: 'Member-UserInformation',
        queryField: 'UserId,NickName,Name,HeadPicture',
        entityName: 'Larkspan.Modals.User,Larkspan.Modals',
        whereField: '{}',
      },
      success: (res) => {
        const first = Array.isArray(res.Result) ? res.Result[0] : undefined;
        if (!first || typeof first !== 'object') return;
        const u = this.state.UserObj;
        for (const k of ['UserId', 'NickName', 'Name', 'HeadPicture'] as const) {
          // Missing fields keep their earlier value. UserId keeps its type because it goes into
          // frames unchanged: 7 is sent as 7, not "7".
          const v = first[k];
          if (v !== undefined && v !== null)
            (u as unknown as Record<string, unknown>)[k] = k === 'UserId' ? v : String(v);
        }
      },
    });
  }

  private connect(url: string): void {
    const socket = this.ctx.platform.socket.connect(url);
    // Set before the handlers are registered, since each compares its own socket with this field
    // to ignore events of one that was given up.
    this.socket = socket;
    socket.onOpen(() => {
      if (this.socket !== socket) return;
      this.stopHeartbeat = this.setInterval(() => this.frame({ msg: ':ping' }), HEARTBEAT_MS);
      this.status('连线客服中...');
      // Asks for an agent; the answer comes back as a customservice frame in receive.
      this.frame({ msg: ':customservice' });
    });
    socket.onMessage((text) => {
      if (this.socket === socket) this.receive(text);
    });
    // Serves both error and close. Whichever comes first clears the field, and the second then
    // stops at the check.
    const ended = () => {
      if (this.socket !== socket) return;
      this.stopHeartbeat();
      this.socket = null;
      // Nothing more can be delivered: the conversation cannot go on as if an agent listened.
      // The page does not reconnect.
      this.state.UserObj.onLine = false;
      this.state.UserObj.serviceId = '';
    };
    socket.onError(ended);
    socket.onClose(ended);
  }

  private frame(f: Record<string, unknown>): void {
    // Without a socket the frame is dropped silently, so callers check onLine before sending a
    // message.
    this.socket?.send(JSON.stringify(f));
  }

  private receive(text: string): void {
    let f: unknown;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object' || Array.isArray(f)) return;
    const frame = f as Record<string, unknown>;
    const u = this.state.UserObj;
    // The kind is compared as text, so 1 and "1" are the same. Unknown kinds fall through without
    // effect.
    const type = String(frame.type ?? '');
    if (type === 'customservice') {
      if (frame.msg === undefined || frame.msg === null) return;
      // A from value means an agent has been assigned; without it, msg is a status to show, such
      // as a busy notice.
      if (frame.from !== undefined && frame.from !== null && String(frame.from) !== '') {
        u.serviceId = String(frame.from);
        u.onLine = true;
        // The user can already write from here on. The agent's name is filled in when the recent
        // frame answers.
        this.frame({ msg: ':recent' });
      } else {
        this.status(String(frame.msg));
      }
    } else if (type === 'recent') {
      if (Array.isArray(frame.value) && frame.value.length) this.agentProfile(frame.value);
    } else if (type === '1') {
      if (typeof frame.msg === 'string' || typeof frame.msg === 'number') this.agentSaid(String(frame.msg), 'text');
    } else if (type === '2') {
      // Agent pictures only from web addresses.
      if (typeof frame.msg === 'string' && isWebAddress(frame.msg)) {
        this.state.imgArray.push(frame.msg);
        this.agentSaid(frame.msg, 'image');
      }
    } else if (type === 'offline') {
      u.serviceId = '';
      u.onLine = false;
      this.status('客服已离线！');
    }
  }

  private agentProfile(value: unknown[]): void {
    const u = this.state.UserObj;
    // An entry that is not an object is read as an empty one, which leads to the fallback name.
    const first = (value[0] && typeof value[0] === 'object' ? value[0] : {}) as Record<string, unknown>;
    let greeting: string;
    if (/NickName|HeadPicture/.test(JSON.stringify(value))) {
      // For agent kf1 without a NickName this gives 客服(kf1).
      u.serviceName = first.NickName ? String(first.NickName) : '客服(' + u.serviceId + ')';
      u.searvePic = first.HeadPicture ? String(first.HeadPicture) : '';
      greeting = '您好，我是客服' + u.serviceName + '，很高兴为您服务';
    } else {
      u.serviceName = '客服(' + u.serviceId + ')';
      greeting = '您好，很高兴为您服务';
    }
    // Goes through append rather than agentSaid, so a greeting alone never writes the history; the
    // next stored message takes it along.
    this.append(greeting, 'kefu', 'text');
    this.status(u.serviceName + '为您服务');
  }

  // ---- the conversation

  /** A state text: as the title and as a toast without icon. */
  private status(text: string): void {
    this.ctx.page.setTitle(text);
    this.toast(text);
  }

  private append(sayContent: string, type: ChatMessage['type'], sendFlag: ChatMessage['sendFlag']): void {
    this.state.socketMsgQueue.push({ sayContent, type, time: clockText(), sendFlag });
    // Each message restarts the wait: three within 500 ms scroll the view once, 500 ms after the
    // last.
    this.cancelScroll();
    this.cancelScroll = this.setTimeout(() => this.state.scrollTick++, SCROLL_DELAY_MS);
  }

  /** The agent's reply: kept in the stored history too, once the user has said something. */
  private agentSaid(content: string, kind: ChatMessage['sendFlag']): void {
    this.append(content, 'kefu', kind);
    // A conversation in which only the agent has spoken is not stored.
    if (this.state.socketMsgQueue.some((m) => m.type === 'user')) this.storeHistory();
  }

  /** The user's message: the frame, the conversation, the stored history. */
  private sendMessage(content: string, kind: ChatMessage['sendFlag']): void {
    const u = this.state.UserObj;
    // The frame numbers the kinds 1 for text and 2 for a picture, the same numbers receive
    // understands.
    this.frame({ from: u.UserId, to: u.serviceId, msg: content, type: kind === 'text' ? 1 : 2 });
    this.append(content, 'user', kind);
    this.storeHistory();
  }

  private storeHistory(): void {
    try {
      const storage = this.ctx.platform.storage;
      storage.set(
        CHAT_HISTORY_KEY,
        this.state.socketMsgQueue.map((m) => ({ ...m })),
      );
      // Written with each save as text, so user 7 is stored as "7" and restoreHistory can compare
      // strings.
      storage.set(CHAT_HISTORY_OWNER_KEY, String(this.store.state.userinfo?.id ?? ''));
    } catch {
      // A full or refused storage only loses the history.
    }
  }

  /** The stored conversation of this user; another user's is removed, entries of a wrong shape skipped. */
  private restoreHistory(): void {
    const storage = this.ctx.platform.storage;
    const saved = storage.get<unknown>(CHAT_HISTORY_KEY);
    if (!Array.isArray(saved)) return;
    const owner = storage.get<string>(CHAT_HISTORY_OWNER_KEY);
    // A history without a recorded owner is treated like another user's and removed.
    if (owner === undefined || String(owner) !== String(this.store.state.userinfo?.id ?? '')) {
      storage.remove(CHAT_HISTORY_KEY);
      storage.remove(CHAT_HISTORY_OWNER_KEY);
      return;
    }
    const list = saved.filter(isMessage).map((m) => ({ ...m }));
    this.state.socketMsgQueue = list;
    // The preview list is not stored, so it is rebuilt from the image messages in their order.
    for (const m of list) if (m.sendFlag === 'image') this.state.imgArray.push(m.sayContent);
    this.state.scrollTick++;
  }

  private keyboardChanged(height: number): void {
    // Heights up to and including 23 count as closed. blurTick grows only on the change from open
    // to closed, so repeated zeros do nothing.
    if (height > 23) {
      this.state.focusBool = true;
    } else if (this.state.focusBool) {
      this.state.focusBool = false;
      this.state.blurTick++;
    }
  }

  // ---- pictures

  private async pickPicture(): Promise<void> {
    const { media, http } = this.ctx.platform;
    let files: LocalFile[];
    try {
      files = await media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    } catch {
      // A chooser that rejects ends the attempt quietly, before any loading indicator is up.
      return;
    }
    if (this.scope.isDisposed || !files.length) return;
    this.ui.showLoading({ title: '加载中...', mask: true });
    // Tells onUnload that the indicator has to be taken down if the page is left before the upload
    // ends.
    this.uploading = true;
    const out = await uploadPicture(http, this.api, files[0], 'file');
    this.uploading = false;
    // When the page is gone, onUnload has already hidden the indicator; hiding it here could take
    // down one the next page has shown.
    if (this.scope.isDisposed) return;
    this.ui.hideLoading();
    // A transport failure gives a toast, a reply without an address gives a dialog with the
    // server's text, and an address goes on to be sent.
    if (out.transport) return this.toast('图片上传失败');
    const address = out.address;
    if (!address) {
      void this.ui.modal({ title: '提示', content: out.message || out.text || '图片上传失败', showCancel: false });
      return;
    }
    if (!this.state.UserObj.onLine) {
      this.status(OFFLINE_TEXT);
      // The agent left during the upload: the address is put in the text field so that the
      // uploaded picture is not lost. It bypasses input, so it is not cut to MAX_TEXT.
      this.state.userContent = address;
      return;
    }
    this.state.imgArray.push(address);
    this.sendMessage(address, 'image');
  }
}
