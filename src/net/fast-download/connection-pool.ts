/** A download worker's kept-alive connections: the idle ones per origin, reused most recently rested first. */
import { WireConnection, type ConnectionSettings } from "./connection.ts";

export class ConnectionPool {
  private readonly idle = new Map<string, WireConnection[]>();
  private readonly open = new Set<WireConnection>();

  constructor(private readonly settings: ConnectionSettings) {}

  /** A rested connection to the address's origin, or a new one. */
  take(url: URL): WireConnection {
    const list = this.idle.get(url.origin);
    while (list && list.length > 0) {
      const connection = list.pop() as WireConnection;
      if (connection.isOpen) return connection;
    }
    const connection = new WireConnection(url, this.settings);
    this.open.add(connection);
    connection.onIdle = (rested) => {
      const idle = this.idle.get(rested.origin) ?? [];
      idle.push(rested);
      this.idle.set(rested.origin, idle);
    };
    connection.onClosed = (closed) => {
      this.open.delete(closed);
      const idle = this.idle.get(closed.origin);
      const at = idle?.indexOf(closed) ?? -1;
      if (idle && at >= 0) idle.splice(at, 1);
    };
    return connection;
  }

  /** Closes every connection, busy ones too. */
  closeAll(): void {
    for (const connection of [...this.open]) connection.destroy();
    this.idle.clear();
  }

  /** Closes the idle ones. */
  closeIdle(): void {
    for (const list of this.idle.values()) for (const connection of list.splice(0)) connection.destroy();
  }
}
