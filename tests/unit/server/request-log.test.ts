import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { requestLog } from '../../../server/platform/http/request-log.ts';

test("a request's logger writes with the request's id, at the server's level, only what it is asked to", async () => {
  const lines: string[] = [];
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    disableRequestLogging: true,
    childLoggerFactory: requestLog,
  });
  app.get('/quiet', async (request) => ({ level: request.log.level }));
  app.get('/loud', async (request) => {
    request.log.debug('not at this level');
    request.log.warn({ code: 7 }, 'slow %s', 'disk');
    request.log.child({ part: 'photo' }).error('unreadable');
    return {};
  });
  expect((await app.inject('/quiet')).json()).toEqual({ level: 'info' });
  await app.inject('/loud');
  await app.close();
  expect(lines.map((line) => JSON.parse(line))).toMatchObject([
    { level: 40, reqId: 'req-2', code: 7, msg: 'slow disk' },
    { level: 50, reqId: 'req-2', part: 'photo', msg: 'unreadable' },
  ]);
});
