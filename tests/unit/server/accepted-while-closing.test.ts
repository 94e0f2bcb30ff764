import { once } from 'node:events';
import { connect } from 'node:net';
import { expect, test } from 'vitest';
import { startServer } from './helpers.ts';

// Behind a proxy, a request on a connection the server took before it began to close has reached
// this server: the proxy may not send a registration on to the next one, so it is answered here.
test.each([
  ['a service request', 'POST /apitest/agenda.php', 'datt=hi'],
  ['a registration form', 'POST /apitest/domestic.php', 'name=x'],
])('%s that arrives while the server closes is answered, not refused with 503', async (_, line, body) => {
  const { app } = await startServer();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const socket = connect(port, '127.0.0.1');
  await once(app.server, 'connection');
  const closed = app.close();
  socket.write(
    `${line} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
  );
  let reply = '';
  socket.on('data', (chunk: Buffer) => {
    reply += chunk;
  });
  await once(socket, 'close');
  await closed;
  expect(reply.split('\r\n')[0]).not.toMatch(/ 503 /);
  expect(reply).toMatch(/"Result":/);
});
