/**
 * A small DevTools-protocol client over the browser's debugging pipe: JSON messages ended by a
 * NUL byte, commands matched to answers by id, events fanned out to listeners.
 */
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
/**
 * The mapping lists an event's parameters as a tuple: a one-element tuple yields its payload type,
 * an empty one yields undefined.
 */
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
export type EventListener<E extends EventName> = (params: EventParams<E>, sessionId: string | undefined) => void;

export class CdpError extends Error {
  readonly method: string;
  /**
   * Set only when the browser's error answer carried a code; timeouts and a closed connection
   * leave it undefined.
   */
  readonly protocolCode: number | undefined;

  constructor(method: string, message: string, protocolCode?: number) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.method = method;
    this.protocolCode = protocolCode;
  }
}

export interface CdpConnection {
  send<M extends CommandName>(method: M, ...rest: SendRest<M>): Promise<CommandResult<M>>;
  /**
   * The listener hears the event from every session and has to compare the session id itself. The
   * returned function unsubscribes it.
   */
  on<E extends EventName>(event: E, listener: EventListener<E>): () => void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

/**
 * Makes params required, optional or empty to suit each command, while the session id stays in
 * second place.
 */
type SendRest<M extends CommandName> = CommandParams<M> extends []
  ? [params?: Record<string, never>, sessionId?: string]
  : CommandParams<M> extends [infer P]
    ? [params: P, sessionId?: string]
    : CommandParams<M> extends [(infer P)?]
      ? [params?: P, sessionId?: string]
      : never;

/**
 * An entry lives from send until an answer, the timeout or the shutdown removes it, and whichever
 * comes first settles the promise.
 */
interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { code?: number; message?: string };
}

export interface CdpOptions {
  /** A command without an answer after this long fails instead of waiting forever. */
  commandTimeoutMs?: number;
}

export function createCdpConnection(output: Writable, input: Readable, options: CdpOptions = {}): CdpConnection {
  const commandTimeoutMs = options.commandTimeoutMs ?? 30_000;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  const closeListeners: (() => void)[] = [];
  let nextId = 1;
  let closed = false;
  let buffered: Buffer[] = [];

  function dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      // Text that is not JSON is dropped; a command it was meant to answer runs into its timeout.
      return;
    }
    if (typeof message.id === "number") {
      const entry = pending.get(message.id);
      // An answer that arrives after its command timed out finds no entry and is ignored.
      if (!entry) return;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.message ?? "failed", message.error.code));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const set = listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile does not
    // change this round.
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        // One faulty listener must not starve the others; surface it like any uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // Chunks need not line up with messages. If {"id":1 arrives first, it is buffered; when } NUL
  // {"id":2 follows, {"id":1} is dispatched and {"id":2 waits. Decoding happens only on the joined
  // bytes, so a character split between chunks stays intact.
  input.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, at));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = at + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  function shutDown(): void {
    // Several stream events can report the same ending; only the first one counts.
    if (closed) return;
    // Set before anything is rejected or notified, so a send made by a close listener fails at
    // once instead of becoming pending.
    closed = true;
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      entry.reject(new CdpError(entry.method, "the browser connection closed"));
      pending.delete(id);
    }
    for (const listener of closeListeners) listener();
  }
  input.on("close", shutDown);
  input.on("end", shutDown);
  input.on("error", shutDown);
  output.on("error", shutDown);

  return {
    get closed() {
      return closed;
    },
    send(method, ...rest) {
      const [params, sessionId] = rest as [unknown, string | undefined];
      if (closed) return Promise.reject(new CdpError(method, "the browser connection is closed"));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CdpError(method, `no answer within ${commandTimeoutMs}ms`));
        }, commandTimeoutMs);
        // A waiting command's timer alone does not keep the process alive.
        timer.unref();
        // Stored before the write, so the entry is in place whenever the answer comes.
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (params: unknown, sessionId: string | undefined) => void;
      // The same function added twice for one event is held once, and either returned function
      // removes it.
      set.add(entry);
      return () => void set.delete(entry);
    },
    onClose(listener) {
      // Registering after the close calls the listener immediately, so the ending is not missed.
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      output.end();
      // Rejects pending commands now instead of waiting for the browser to close its end.
      shutDown();
    },
  };
}
