// A TCP relay the tests put between the service and PostgreSQL, to cut it.
import net from 'node:net';

/**
 * A TCP relay between the service and PostgreSQL that the test can cut, as a
 * restart (connections cut, the port closed) or a host that went silent
 * (connections taken, never answered) would, without touching the server.
 */
export class Relay {
  port = 0;
  /** Connections taken so far (between nginx and the service: how many nginx opened). */
  accepted = 0;
  private server?: net.Server;
  private sockets = new Set<net.Socket>();
  private silent = false;

  /** `target`: where to relay to, or a function that says it at each connection. */
  constructor(private readonly target: { host: string; port: number } | (() => { host: string; port: number })) {}

  async open(): Promise<void> {
    this.silent = false;
    this.server = net.createServer((client) => {
      this.accepted++;
      this.track(client);
      if (this.silent) return;
      const upstream = this.track(net.connect(typeof this.target === 'function' ? this.target() : this.target));
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** Open connections cut, new ones refused. */
  async stop(): Promise<void> {
    this.cutAll();
    await new Promise((resolve) => this.server!.close(resolve));
  }

  /** Open connections cut, new ones taken and never served. */
  silence(): void {
    this.silent = true;
    this.cutAll();
  }

  /** Back to relaying, on the same port. */
  async resume(): Promise<void> {
    this.cutAll();
    await new Promise((resolve) => this.server!.close(resolve));
    await this.open();
  }

  /** Connections cut and the port closed, for good. */
  async close(): Promise<void> {
    this.cutAll();
    if (this.server?.listening) await new Promise((resolve) => this.server!.close(resolve));
  }

  private cutAll() {
    for (const s of this.sockets) s.destroy();
  }

  private track(s: net.Socket): net.Socket {
    this.sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => this.sockets.delete(s));
    return s;
  }
}
