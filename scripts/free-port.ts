import { type AddressInfo, createServer } from 'node:net';

/** A port on 127.0.0.1 that nothing listened on a moment ago: for a child process to listen on. */
export const freePort = (): Promise<number> =>
  new Promise((done, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close((error) => (error ? fail(error) : done(port)));
    });
  });
