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

/** What tells two PEM copies of one certificate apart from others: the base64 alone. */
function certificateKey(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, "");
}

let bundledRoots: ReadonlySet<string> | null = null;
/** Each bundled root by its key, made only for a list that writes some root its own way. */
let rootsByKey: ReadonlyMap<string, string> | null = null;

/** The certificates of `list` that are not bundled roots; null when the list lacks any bundled root. */
export function beyondBundledRoots(list: Certificates): string[] | null {
  bundledRoots ??= new Set(tls.rootCertificates);
  const roots = bundledRoots;
  const pems = (items: Certificates): string[] => items.flatMap((item) => String(item).match(PEM_CERTIFICATE) ?? []);
  // The usual list holds the roots as Node gives them: nothing to parse but the extras.
  const others = list.filter((item) => typeof item !== "string" || !roots.has(item));
  if (list.length - others.length === roots.size && new Set(list).size === list.length) return pems(others);
  rootsByKey ??= new Map(tls.rootCertificates.map((root) => [certificateKey(root), root]));
  const found = new Set<string>();
  const extra: string[] = [];
  for (const pem of pems(list)) {
    const root = rootsByKey.get(certificateKey(pem));
    if (root) found.add(root);
    else extra.push(pem);
  }
  return found.size === roots.size ? extra : null;
}

interface NativeContext {
  addCACert?: (pem: string) => void;
}

/** A context that trusts exactly `certificates`. */
export function secureContextTrusting(certificates: Certificates): tls.SecureContext {
  const extra = beyondBundledRoots(certificates);
  if (extra) {
    const context = tls.createSecureContext();
    // Node's own way of adding NODE_EXTRA_CA_CERTS; without it (another runtime) the whole list is parsed.
    const native = (context as { context?: NativeContext }).context;
    if (native && typeof native.addCACert === "function") {
      for (const pem of extra) native.addCACert(pem);
      return context;
    }
  }
  return tls.createSecureContext({ ca: [...certificates] });
}
