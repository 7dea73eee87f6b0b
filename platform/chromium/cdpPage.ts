import { bounded, type CdpSession } from './cdpConnection';

const CLOSE_TIMEOUT_MS = 10_000;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** A call a page made to a binding: the arguments as JSON gave them, and who made it. */
export interface BindingCall {
  /** The calling frame's origin; "null" for one that has none. */
  origin: string;
  /** Whether the main frame called, not an embedded one. */
  mainFrame: boolean;
  args: unknown[];
}

export type BindingHandler = (call: BindingCall) => unknown;

/** A navigation of a frame, held until the handler lets it go on or stops it. */
export interface PausedNavigation {
  url: string;
  mainFrame: boolean;
  proceed(): void;
  abort(): void;
}

interface ExecutionContext {
  origin: string;
  frameId: string;
  session: CdpSession;
}

interface ExceptionDetails {
  text?: string;
  exception?: { description?: string };
}

/** The global a binding's page side answers through. */
const ANSWER_GLOBAL = '__quilloBindingAnswer';
const rawBinding = (name: string) => `__quilloBinding_${name}`;

/**
 * The page side of a binding: a function that sends its arguments as JSON through the browser's
 * binding and answers with the promise the host settles.
 */
function bindingScript(name: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(rawBinding(name))}];
  if (typeof send !== 'function' || Object.hasOwn(globalThis, ${JSON.stringify(name)})) return;
  if (!globalThis.${ANSWER_GLOBAL}) {
    const calls = new Map();
    let next = 0;
    Object.defineProperty(globalThis, '${ANSWER_GLOBAL}', {
      value: {
        calls,
        call: (send, args) => new Promise((resolve, reject) => {
          const seq = ++next;
          calls.set(seq, { resolve, reject });
          send(JSON.stringify({ seq, args }));
        }),
        settle: (seq, ok, value) => {
          const call = calls.get(seq);
          calls.delete(seq);
          if (call) ok ? call.resolve(value) : call.reject(new Error(value));
        },
      },
    });
  }
  const answers = globalThis.${ANSWER_GLOBAL};
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: (...args) => answers.call(send, args),
  });
})()`;
}

function errorOf(details: ExceptionDetails): Error {
  return new Error(details.exception?.description ?? details.text ?? 'The script failed');
}

/**
 * A page target, attached in flat mode, and the frames of other sites embedded in it (targets of
 * their own): bindings and scripts given to the page reach them too.
 */
export class CdpPage {
  readonly targetId: string;
  readonly openerId: string | undefined;
  private mainUrl: string;
  private closed = false;
  private readonly frameSessions = new Set<CdpSession>();
  private readonly contexts = new Map<string, ExecutionContext>();
  private readonly bindings = new Map<string, BindingHandler>();
  private readonly initScripts: string[] = [];
  private readonly closeListeners: Array<() => void> = [];
  private readonly popupListeners: Array<(popup: CdpPage) => void> = [];
  private readonly loadListeners: Array<() => void> = [];
  private readonly navigatedListeners: Array<(url: string) => void> = [];
  private readonly loadedLoaders = new Set<string>();
  private readonly loaderWaits = new Map<string, () => void>();
  private routing: ((navigation: PausedNavigation) => void) | null = null;

  constructor(
    readonly session: CdpSession,
    info: TargetInfo,
    private readonly closeTarget: (targetId: string) => Promise<unknown>,
  ) {
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.mainUrl = info.url;
    this.follow(session);
    session.on('detached', () => this.markClosed());
    session.on('Page.frameNavigated', ({ frame }) => {
      const { id, parentId, url, urlFragment } = frame as Record<string, string | undefined>;
      if (parentId !== undefined || id !== this.targetId) return;
      // Only the document now committing can load next.
      this.loadedLoaders.clear();
      this.mainUrl = `${url ?? ''}${urlFragment ?? ''}`;
      this.navigatedListeners.forEach((listener) => listener(this.mainUrl));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.mainUrl = String(url);
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || name !== 'load') return;
      const loader = String(loaderId);
      this.loadedLoaders.add(loader);
      this.loaderWaits.get(loader)?.();
      this.loadListeners.forEach((listener) => listener());
    });
    session.on('Fetch.requestPaused', (params) => this.paused(params));
    session.on('Target.attachedToTarget', (params) => void this.attachedFrame(session, params));
  }

  /** Set up before the page runs, so that what it does from then on is seen; then lets it run. */
  async prepareAndRun(): Promise<void> {
    await this.prepareAndRunSession(this.session, [
      this.session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
  }

  /**
   * A target waiting to start answers its calls only once it runs, and takes them in order: all
   * are sent before the one that lets it run.
   */
  private async prepareAndRunSession(
    session: CdpSession,
    also: Array<Promise<unknown>> = [],
  ): Promise<void> {
    await Promise.all([
      ...also,
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      ...[...this.bindings.keys()].map((name) => this.installBinding(session, name)),
      ...this.initScripts.map((source) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]);
  }

  /** Frames of another site, and workers: the frames get the page's bindings and scripts. */
  private async attachedFrame(parent: CdpSession, params: Record<string, unknown>): Promise<void> {
    const info = params.targetInfo as TargetInfo;
    const child = this.session.connection.session(String(params.sessionId));
    try {
      if (info.type === 'iframe') {
        this.follow(child);
        this.frameSessions.add(child);
        child.on('detached', () => {
          this.frameSessions.delete(child);
          for (const [key, context] of this.contexts)
            if (context.session === child) this.contexts.delete(key);
        });
        child.on('Target.attachedToTarget', (nested) => void this.attachedFrame(child, nested));
        await this.prepareAndRunSession(child);
      } else {
        await child.send('Runtime.runIfWaitingForDebugger');
        await parent.send('Target.detachFromTarget', { sessionId: child.id });
      }
    } catch {
      // The frame went as it came.
    }
  }

  private follow(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const { id, origin, auxData } = context as {
        id: number;
        origin: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      if (auxData?.isDefault === false) return;
      this.contexts.set(`${session.id}:${id}`, {
        origin: origin && origin !== '://' ? origin : 'null',
        frameId: auxData?.frameId ?? '',
        session,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(`${session.id}:${String(executionContextId)}`),
    );
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, context] of this.contexts)
        if (context.session === session) this.contexts.delete(key);
    });
    session.on('Runtime.bindingCalled', (params) => void this.bindingCalled(session, params));
  }

  private async bindingCalled(
    session: CdpSession,
    { name, payload, executionContextId }: Record<string, unknown>,
  ): Promise<void> {
    const handler = [...this.bindings].find(([bound]) => rawBinding(bound) === name)?.[1];
    const context = this.contexts.get(`${session.id}:${String(executionContextId)}`);
    if (!handler || !context || typeof payload !== 'string') return;
    let seq: unknown;
    let args: unknown;
    try {
      ({ seq, args } = JSON.parse(payload) as { seq: unknown; args: unknown });
    } catch {
      return;
    }
    if (typeof seq !== 'number') return;
    let settle: string;
    try {
      const value = await handler({
        origin: context.origin,
        mainFrame: session === this.session && context.frameId === this.targetId,
        args: Array.isArray(args) ? args : [],
      });
      settle = `${seq}, true, ${value === undefined ? 'undefined' : JSON.stringify(value)}`;
    } catch (error) {
      settle = `${seq}, false, ${JSON.stringify(error instanceof Error ? error.message : String(error))}`;
    }
    await session
      .send('Runtime.evaluate', {
        expression: `globalThis.${ANSWER_GLOBAL}?.settle(${settle})`,
        contextId: executionContextId,
      })
      .catch(() => undefined);
  }

  /** Sent at once, in order: the documents there are get the page side once the binding is. */
  private installBinding(session: CdpSession, name: string): Promise<unknown> {
    const source = bindingScript(name);
    const contexts = [...this.contexts.entries()].filter(
      ([, context]) => context.session === session,
    );
    return Promise.all([
      session.send('Runtime.addBinding', { name: rawBinding(name) }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ...contexts.map(([key]) =>
        session
          .send('Runtime.evaluate', { expression: source, contextId: Number(key.split(':')[1]) })
          .catch(() => undefined),
      ),
    ]);
  }

  private sessions(): CdpSession[] {
    return [this.session, ...this.frameSessions];
  }

  /**
   * Gives every frame, now and after each load, a function `name(...args)` whose promise the
   * handler settles with its answer.
   */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`A binding ${name} is there already`);
    this.bindings.set(name, handler);
    await Promise.all(this.sessions().map((session) => this.installBinding(session, name)));
  }

  /** Runs in every document loaded from now on, before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
    await Promise.all(
      this.sessions().map((session) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ),
    );
  }

  /** The value of an expression in the main frame, promises awaited, as JSON carries it. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send<{
      result: { value?: unknown };
      exceptionDetails?: ExceptionDetails;
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw errorOf(exceptionDetails);
    return result.value as T;
  }

  /** Runs a script in the main frame, its promise awaited, its value left in the page. */
  async run(expression: string): Promise<void> {
    const { exceptionDetails } = await this.session.send<{ exceptionDetails?: ExceptionDetails }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true },
    );
    if (exceptionDetails) throw errorOf(exceptionDetails);
  }

  /** Calls `fn` in the main frame with `arg` as JSON carries it. */
  call<A, T>(fn: (arg: A) => T, arg: A): Promise<Awaited<T>> {
    return this.evaluate<Awaited<T>>(`(${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'})`);
  }

  /** Loads an address into the main frame and waits for its load; a failure names the browser's error. */
  async goto(url: string, timeoutMs = 30_000): Promise<void> {
    const { loaderId, errorText } = await this.session.send<{
      loaderId?: string;
      errorText?: string;
    }>('Page.navigate', { url }, timeoutMs);
    if (errorText) throw new Error(`${errorText} at ${url}`);
    if (!loaderId || this.loadedLoaders.has(loaderId)) return;
    await this.until(
      (done) => {
        this.loaderWaits.set(loaderId, done);
        return () => this.loaderWaits.delete(loaderId);
      },
      timeoutMs,
      `${url} did not load`,
    );
  }

  /** Writes the main frame's document anew. */
  async setContent(html: string): Promise<void> {
    await this.session.send('Page.setDocumentContent', { frameId: this.targetId, html });
  }

  /** Holds each document request (the page's or a frame's) for `handler` to decide. */
  async routeNavigations(handler: (navigation: PausedNavigation) => void): Promise<void> {
    this.routing = handler;
    await this.session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private paused({ requestId, request, frameId }: Record<string, unknown>): void {
    const proceed = () =>
      void this.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    if (!this.routing) return proceed();
    let decided = false;
    this.routing({
      url: String((request as { url?: unknown } | undefined)?.url ?? ''),
      mainFrame: frameId === this.targetId,
      proceed: () => {
        if (!decided) proceed();
        decided = true;
      },
      abort: () => {
        if (!decided)
          void this.session
            .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
            .catch(() => undefined);
        decided = true;
      },
    });
  }

  url(): string {
    return this.mainUrl;
  }

  /**
   * The address a new window was opened with: a window opened at an address runs before it
   * commits to it, with none yet.
   */
  async firstAddress(timeoutMs = 10_000): Promise<string> {
    if (this.mainUrl) return this.mainUrl;
    await this.until(
      (done) => {
        const listener = () => done();
        this.navigatedListeners.push(listener);
        return () => {
          const index = this.navigatedListeners.indexOf(listener);
          if (index >= 0) this.navigatedListeners.splice(index, 1);
        };
      },
      timeoutMs,
      'The new window went to no address',
    );
    return this.mainUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Closes the page's window, without asking the page, once it is gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.onClose(resolve));
    await this.closeTarget(this.targetId);
    await bounded(gone, CLOSE_TIMEOUT_MS, 'The page did not close');
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    this.closeListeners.push(listener);
    return () => {
      const index = this.closeListeners.indexOf(listener);
      if (index >= 0) this.closeListeners.splice(index, 1);
    };
  }

  /** A window this page opened, attached and running. */
  onPopup(listener: (popup: CdpPage) => void): () => void {
    this.popupListeners.push(listener);
    return () => {
      const index = this.popupListeners.indexOf(listener);
      if (index >= 0) this.popupListeners.splice(index, 1);
    };
  }

  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  /** The main frame committed to a new document. */
  onNavigated(listener: (url: string) => void): void {
    this.navigatedListeners.push(listener);
  }

  /** @internal */
  popupOpened(popup: CdpPage): void {
    this.popupListeners.forEach((listener) => listener(popup));
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeListeners.splice(0).forEach((listener) => listener());
  }

  /** Waits for `start`'s callback, failing at the bound or when the page goes first. */
  private until(
    start: (done: () => void) => () => void,
    timeoutMs: number,
    timeoutMessage: string,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let stopClose = () => {};
      let stop = () => {};
      const finish = (error?: Error) => {
        clearTimeout(timer);
        stop();
        stopClose();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => finish(new Error(timeoutMessage)), timeoutMs);
      stop = start(() => finish());
      stopClose = this.onClose(() => finish(new Error('The page has closed')));
    });
  }
}
