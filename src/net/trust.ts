/**
 * The TLS context for a trust list. Node's `ca` option replaces its whole store, so a list that
 * adds certificates has to carry Node's bundled roots along, and parsing all of them blocks the
 * thread that makes the context for 30 ms and more. A list that holds every bundled root is
 * made instead from Node's own store (parsed once per process, natively) plus the certificates
 * the roots lack: the same trust for about 2 ms.
 */
import tls from "node:tls";

export type Certificates = readonly (string | Buffer)[];

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
/** Up to this many extra certificates are added as they are: a root among them costs no more to add than to look for. */
const ADDED_UNCHECKED = 8;

function pemsOf(items: Certificates): string[] {
  return items.flatMap((item) => String(item).match(PEM_CERTIFICATE) ?? []);
}

/** The certificate's bytes in one spelling, whatever the line breaks of its PEM. */
function certificateKey(pem: string): string {
  const body = pem.slice("-----BEGIN CERTIFICATE-----".length, pem.length - "-----END CERTIFICATE-----".length);
  return Buffer.from(body, "base64").toString("base64");
}

let bundledRoots: ReadonlySet<string> | null = null;
/** Each bundled root by its key, made only for a list that needs it. */
let rootsByKey: ReadonlyMap<string, string> | null = null;

/** The certificates of `list` that are not bundled roots; null when the list lacks any bundled root. */
export function beyondBundledRoots(list: Certificates): string[] | null {
  bundledRoots ??= new Set(tls.rootCertificates);
  const roots = bundledRoots;
  // The usual list holds the roots as Node gives them, then a few of its own.
  const others = list.filter((item) => typeof item !== "string" || !roots.has(item));
  const holdsRoots = list.length - others.length === roots.size && new Set(list).size === list.length;
  const pems = pemsOf(holdsRoots ? others : list);
  if (holdsRoots && pems.length <= ADDED_UNCHECKED) return pems;
  rootsByKey ??= new Map(tls.rootCertificates.map((root) => [certificateKey(root), root]));
  const found = new Set<string>(holdsRoots ? roots : []);
  const extra: string[] = [];
  for (const pem of pems) {
    const root = rootsByKey.get(certificateKey(pem));
    if (root) found.add(root);
    else extra.push(pem);
  }
  return found.size === roots.size ? extra : null;
}

interface NativeContext {
  addCACert?: (pem: string) => void;
}

/** A context that trusts `certificates` (and, when they hold every bundled root, Node's own store as a whole). */
export function secureContextTrusting(certificates: Certificates): tls.SecureContext {
  const extra = beyondBundledRoots(certificates);
  if (extra) {
    const context = tls.createSecureContext();
    // The method Node's `ca` option adds each certificate with; without it (another runtime) the whole list is parsed.
    const native = (context as { context?: NativeContext }).context;
    if (native && typeof native.addCACert === "function") {
      for (const pem of extra) native.addCACert(pem);
      return context;
    }
  }
  return tls.createSecureContext({ ca: [...certificates] });
}
