/**
 * The one root object of the process. It feeds the backend's `config`, the authentication
 * observer, the signed-in user's record and the app state into the state machine and carries
 * out the effects it answers. Events raised while effects run (a subscription answering at
 * once) wait in a queue, so each is handled against the state its predecessors left.
 */
import type { Backend, Unsubscribe } from '../backend/types';
import type { AppStateSource, DeviceInfo, PushClient } from '../../platform/types';
import { initialMachine, step, type Effect, type RouterEvent, type RouterMachine, type BuildPlatform } from './machine';
import { startSession, type Session } from './session';
import { setOnline, watchUserExists } from '../data/users';

/** How the root layouts are put on screen; `stillWanted` tells a late start it lost its turn. */
export interface LayoutStarter {
  welcome(): void;
  gate(kind: 'maintenance' | 'update', stillWanted: () => boolean): void;
  tabs(uid: string, stillWanted: () => boolean): void;
}

export interface RouterDeps {
  backend: Backend;
  layouts: LayoutStarter;
  push: PushClient;
  appState: AppStateSource;
  device: DeviceInfo;
  buildNumber: number;
  /** Which minimum applies (`minBuild/android` or `minBuild/web`); Android when not given. */
  platform?: BuildPlatform;
  log?: (msg: string, err?: unknown) => void;
}

export class RootRouter {
  private machine: RouterMachine = initialMachine;
  private readonly queue: RouterEvent[] = [];
  private running = false;
  private recordOff: Unsubscribe | null = null;
  private authOff: Unsubscribe | null = null;
  private session: Session | null = null;
  private readonly offs: Unsubscribe[] = [];

  constructor(private readonly deps: RouterDeps) {
    this.offs.push(deps.appState.addListener((state) => this.dispatch({ type: 'appState', state })));
    this.offs.push(
      deps.backend.db.ref('config').on(
        (snap) => this.dispatch({ type: 'config', value: snap.val() }),
        (err) => this.log('config subscription', err),
      ),
    );
  }

  /** The state now, for tests and debugging. */
  get state(): RouterMachine {
    return this.machine;
  }

  private log(msg: string, err?: unknown): void {
    this.deps.log?.(msg, err);
  }

  private dispatch(event: RouterEvent): void {
    this.queue.push(event);
    if (this.running) return;
    this.running = true;
    try {
      for (let e = this.queue.shift(); e; e = this.queue.shift()) {
        const [next, effects] = step(this.machine, e, { number: this.deps.buildNumber, platform: this.deps.platform ?? 'android' });
        this.machine = next;
        for (const effect of effects) this.run(effect);
      }
    } finally {
      this.running = false;
    }
  }

  private run(effect: Effect): void {
    const { backend, layouts } = this.deps;
    switch (effect.type) {
      case 'observeAuth':
        this.authOff = backend.auth.onAuthStateChanged((user) => this.dispatch({ type: 'auth', uid: user?.uid ?? null }));
        return;
      case 'watchRecord': {
        const uid = effect.uid;
        this.recordOff = watchUserExists(
          backend.db,
          uid,
          (exists) => this.dispatch({ type: 'record', uid, exists }),
          (err) => this.log('user record subscription', err),
        );
        return;
      }
      case 'unwatchRecord':
        this.recordOff?.();
        this.recordOff = null;
        return;
      case 'showWelcome':
        layouts.welcome();
        return;
      case 'showGate': {
        const gate = effect.gate;
        layouts.gate(gate, () => this.machine.layout === gate);
        return;
      }
      case 'startApp': {
        const uid = effect.uid;
        layouts.tabs(uid, () => this.machine.layout === 'logged' && this.machine.loggedUid === uid);
        this.session = startSession(uid, { backend, push: this.deps.push, device: this.deps.device, log: this.deps.log });
        return;
      }
      case 'endSession':
        this.session?.end();
        this.session = null;
        return;
      case 'setOnline':
        setOnline(backend.db, effect.uid, effect.online).catch((err: unknown) => this.log('online', err));
        return;
    }
  }

  /** Tests only: the process-long router otherwise never ends. */
  dispose(): void {
    for (const off of this.offs) off();
    this.authOff?.();
    this.recordOff?.();
    this.session?.end();
    this.session = null;
  }
}
