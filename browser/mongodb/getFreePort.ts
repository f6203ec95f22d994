// A TCP port that was free a moment ago, assigned by the operating system.
import net from 'node:net';

export function getFreePort(failureMessage = 'Failed to get free port'): Promise<number> {
  return new Promise((resolve, reject) => {
    // Whatever connects in the meantime is turned away at once.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(0, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close(() => reject(new Error(failureMessage)));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}
