// The bare baseline of the browser benchmarks: a plain page and a WebSocket relay on one
// origin of their own, with nothing else in between.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer } from 'ws';

export interface BareRelay {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves `page` for every request and relays each text a socket sends: to every socket, the
 * sender's own included, or with `toOthers` only to the others. `beforeRelay` sees each text
 * first, as a floor that stores what it relays does.
 */
export async function startBareRelay(
  page: (request: IncomingMessage, response: ServerResponse) => void,
  { toOthers, beforeRelay }: { toOthers: boolean; beforeRelay?: (text: string) => void },
): Promise<BareRelay> {
  const http = createServer(page);
  const relay = new WebSocketServer({ server: http });
  relay.on('connection', (socket) => {
    socket.on('message', (data) => {
      beforeRelay?.(data.toString());
      for (const client of relay.clients) if (!toOthers || client !== socket) client.send(data.toString());
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(http.address() as { port: number }).port}`,
    close: async () => {
      // The pages' sockets would keep the server open.
      for (const client of relay.clients) client.terminate();
      relay.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}
