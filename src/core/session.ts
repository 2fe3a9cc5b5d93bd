// The session store: the one global, observable state of the client. Fields change only
// through the named mutations; `userinfo` is the one place where a sign-in is persisted or undone.
import { reactive, readonly } from 'vue';
import type { KeyValueStorage } from '../runtime/platform';

export interface MerchantExt {
  Id?: number | string;
  Name?: string;
  [k: string]: unknown;
}

/** The signed-in user as the service returns it; kept whole. */
export interface UserRecord {
  token?: string;
  id?: number | string;
  secret?: string;
  expiresAt?: string;
  name?: string;
  mobile?: string;
  platformExt?: MerchantExt | null;
  [k: string]: unknown;
}

export interface CategoryNode {
  Id: number | string;
  Name: string;
  Code?: string;
  Children?: CategoryNode[];
  [k: string]: unknown;
}

export interface OemRecord {
  MainCategory?: { Store?: number | string; QA?: number | string; Message?: number | string };
  Webscoket?: string;
  [k: string]: unknown;
}

export interface SessionState {
  islogin: boolean;
  userinfo: UserRecord;
  saveOem: OemRecord;
  merType: CategoryNode[];
  queList: CategoryNode[];
  KeyboardHeight: number;
  avatarSrc: string;
  launchFinish: boolean;
}

export interface Mutations {
  userinfo: UserRecord;
  saveOem: OemRecord;
  merType: CategoryNode[];
  queList: CategoryNode[];
  KeyboardHeight: number;
  avatarSrc: string;
  islogin: boolean;
  setValues: Partial<SessionState>;
}

export type MutationName = keyof Mutations;
type Observer = (mutation: MutationName, state: Readonly<SessionState>) => void;

/** Reads a service date-time ("2026-12-31 23:59:59") as local time; NaN when unreadable. */
export function parseServiceTime(text: string): number {
  return new Date(text.replace(/-/g, '/')).getTime();
}

export class SessionStore {
  private s: SessionState;
  readonly state: Readonly<SessionState>;
  private observers = new Set<Observer>();

  constructor(
    private storage: KeyValueStorage,
    private log: (...a: unknown[]) => void = () => {},
  ) {
    this.s = reactive<SessionState>({
      islogin: false,
      userinfo: {},
      saveOem: {},
      merType: [],
      queList: [],
      KeyboardHeight: 0,
      avatarSrc: '',
      launchFinish: false,
    });
    this.state = readonly(this.s) as Readonly<SessionState>;
    this.restore();
  }

  /** Start-up: the stored user counts only while its `expiresAt` lies ahead. Storage is left alone. */
  private restore(): void {
    const stored = this.storage.get<UserRecord>('loginuser');
    if (stored && typeof stored === 'object' && stored.expiresAt) {
      if (parseServiceTime(String(stored.expiresAt)) > Date.now()) {
        this.s.userinfo = stored;
        this.s.islogin = true;
        this.log('已登录');
      } else {
        this.log('登录过期');
      }
    } else {
      this.log('没有登录状态');
    }
  }

  commit<K extends MutationName>(name: K, arg: Mutations[K]): void {
    const s = this.s;
    switch (name) {
      case 'userinfo': {
        const user = (arg ?? {}) as UserRecord;
        s.userinfo = user;
        if (user.token) {
          this.storage.set('loginuser', user);
          s.islogin = true;
        } else {
          s.avatarSrc = '';
          this.storage.remove('loginuser');
          this.storage.remove('nologinSessionId');
          // Nothing of the signed-out user stays: the counter's open sale (order, amount, user id)
          // and the first address of this load, which may carry a session id.
          this.storage.remove('openSale');
          this.storage.remove('firstUrl');
          s.islogin = false;
        }
        break;
      }
      case 'setValues':
        Object.assign(s, arg as Partial<SessionState>);
        break;
      default:
        (s as unknown as Record<string, unknown>)[name] = arg;
    }
    for (const fn of [...this.observers]) fn(name, this.state);
  }

  /** Observes every mutation; returns the unsubscribe. */
  subscribe(fn: Observer): () => void {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }
}

/** The stored chat history and the id of the user it belongs to; removed at sign-out. */
export const CHAT_HISTORY_KEY = 'sMsg';
export const CHAT_HISTORY_OWNER_KEY = 'sMsgOwner';
