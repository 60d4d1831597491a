import net from "node:net";

/**
 * A TCP proxy in front of the sandbox that a test can take down for real: the
 * page and the API are reached through it, so while it refuses or cuts
 * connections the publisher is as unreachable as behind a captive portal,
 * whatever the browser believes about its network.
 */
export interface CutProxy {
  /** The origin to open the client at. */
  readonly url: string;
  /** Stops listening: every new connection is refused, every open one is closed. */
  refuse(): Promise<void>;
  /** Accepts connections and resets each at once; open ones are reset too. */
  cut(): void;
  /** Passes connections through to the sandbox again. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startCutProxy(target: string): Promise<CutProxy> {
  const { hostname, port: targetPort } = new URL(target);
  const host = hostname === "localhost" ? "127.0.0.1" : hostname;
  const sockets = new Set<net.Socket>();
  let cutting = false;

  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const dropAll = () => {
    for (const socket of sockets) socket.resetAndDestroy();
    sockets.clear();
  };

  const server = net.createServer((client) => {
    track(client);
    if (cutting) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(Number(targetPort), host);
    track(upstream);
    client.pipe(upstream).pipe(client);
    upstream.on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      dropAll();
    });

  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async refuse() {
      cutting = false;
      await stopListening();
    },
    cut() {
      cutting = true;
      dropAll();
    },
    async restore() {
      cutting = false;
      if (!server.listening) await listen(port);
    },
    async close() {
      await stopListening();
    },
  };
}
