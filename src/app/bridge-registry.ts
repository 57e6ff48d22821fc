/**
 * The core's table of bridge operations. Every call is checked against its sender first: only
 * the page shown in the main window (its main frame, our origin) may run an operation. A refused
 * call gets the operation's own refusal, or a failure record, and the handler never runs. Nothing
 * but `readFile` ever fails a call: a handler that throws answers a failure record.
 */
import type {
  BridgeRegistry, CallerInfo, InvokeHandler, InvokeName, SendHandler, SendName,
} from "../common/contract.ts";
import { failurePayload } from "../common/failure.ts";
import type { MainLogger } from "../logger/index.ts";
import type { BridgeCall, BridgeDispatcher, BridgeOutcome } from "../shell/index.ts";
import { errorStack, errorText } from "../common/guards.ts";

/** Operations whose failures reject the page's promise instead of answering a record. */
const FAILING_CALLS: ReadonlySet<string> = new Set<InvokeName>(["readFile"]);

/** What an operation answers a caller other than the main page, where it says so itself. */
const OWN_REFUSALS: Partial<Record<InvokeName, BridgeOutcome>> = {
  getRuntimeInfo: { ok: true, value: { success: false } },
  openExternal: { ok: true, value: undefined },
  readFile: { ok: false, error: "Request refused." },
  log: { ok: true, value: { success: false } },
};

export function refusedFailure(name: string) {
  return failurePayload({
    code: "WDL-BRIDGE-REFUSED",
    title: "Request Refused",
    message: "Only the launcher's main window may make this request.",
    details: name,
    severity: "error",
    retryable: false,
  });
}

export function unknownOperationFailure(name: string) {
  return failurePayload({
    code: "WDL-BRIDGE-UNKNOWN-OPERATION",
    title: "Operation Unavailable",
    message: "This version of the launcher cannot handle that request.",
    details: name,
    severity: "error",
    retryable: false,
  });
}

export function operationFailure(name: string, error: unknown) {
  return failurePayload({
    code: "WDL-BRIDGE-OPERATION-FAILED",
    title: "Request Failed",
    message: "The launcher could not complete this request.",
    details: errorText(error),
    severity: "error",
    retryable: true,
    operation: name,
  });
}

export interface CoreBridgeRegistry extends BridgeRegistry, BridgeDispatcher {
  has(name: string): boolean;
}

type AnyInvoke = (caller: CallerInfo, ...args: unknown[]) => unknown;
type AnySend = (caller: CallerInfo, ...args: unknown[]) => void | Promise<void>;

export function createBridgeRegistry(options: { logger: () => MainLogger | null }): CoreBridgeRegistry {
  const invokes = new Map<string, AnyInvoke>();
  const sends = new Map<string, AnySend>();

  function register(table: Map<string, unknown>, name: string, handler: unknown): void {
    if (invokes.has(name) || sends.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
    if (typeof handler !== "function") throw new TypeError(`Bridge operation without a handler: ${name}`);
    table.set(name, handler);
  }

  async function invoke(caller: CallerInfo, call: BridgeCall): Promise<BridgeOutcome> {
    const fails = FAILING_CALLS.has(call.name);
    if (!caller.fromMainPage) {
      options.logger()?.warn("Refused a bridge request from outside the main page", { operation: call.name, window: caller.window });
      return OWN_REFUSALS[call.name as InvokeName] ?? { ok: true, value: refusedFailure(call.name) };
    }
    const handler = invokes.get(call.name);
    if (!handler) {
      return fails ? { ok: false, error: `Operation unavailable: ${call.name}` } : { ok: true, value: unknownOperationFailure(call.name) };
    }
    try {
      return { ok: true, value: await handler(caller, ...call.args) };
    } catch (error) {
      if (fails) return { ok: false, error: errorText(error) };
      options.logger()?.error("Bridge operation failed", { operation: call.name, error: errorStack(error) });
      return { ok: true, value: operationFailure(call.name, error) };
    }
  }

  return {
    handle<K extends InvokeName>(name: K, handler: InvokeHandler<K>) {
      register(invokes, name, handler);
    },
    on<K extends SendName>(name: K, handler: SendHandler<K>) {
      register(sends, name, handler);
    },
    has: (name) => invokes.has(name) || sends.has(name),
    async dispatch(caller, call) {
      if (call.kind === "invoke") return invoke(caller, call);
      const handler = sends.get(call.name);
      if (!caller.fromMainPage || !handler) {
        options.logger()?.warn("Ignored a bridge message", { operation: call.name, window: caller.window });
        return null;
      }
      try {
        await handler(caller, ...call.args);
      } catch (error) {
        options.logger()?.error("Bridge operation failed", { operation: call.name, error: String(error) });
      }
      return null;
    },
  };
}
