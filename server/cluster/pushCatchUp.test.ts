/**
 * Live pushes on a cluster while one node's connection to PostgreSQL is down: what was queued
 * meanwhile reaches that node's subscribers once it is back, exactly once, also when another
 * node had already marked it delivered.
 */
import { startTestServer, type TestServer } from '../../testing/server';
import { freshDatabase, testServerUrl, type TestDatabase } from '../pg/testing';
import { pushService } from '../push';
import { RawClient } from '../../testing/wsClient';
import { TcpCut } from './tcpCut';

jest.setTimeout(30_000);

const TOKEN = 'push-catch-up-operator';
let pg: TestDatabase;
let relay: TcpCut;
let cut: TestServer;
let direct: TestServer;
beforeAll(async () => {
  pg = await freshDatabase();
  const target = new URL(testServerUrl());
  relay = await TcpCut.start(target.hostname, Number(target.port || 5432));
  const options = { adminToken: TOKEN, services: [pushService({ remote: { sendToTopic: async () => {} } })] };
  cut = await startTestServer({ ...options, databaseUrl: relay.through(pg.url) });
  direct = await startTestServer({ ...options, databaseUrl: pg.url });
});
afterAll(async () => {
  relay.restore();
  await cut.close();
  await direct.close();
  await relay.close();
  await pg.drop();
});

async function subscriber(node: TestServer): Promise<RawClient> {
  const c = await RawClient.connect(node.url);
  await c.ok({ op: 'auth', token: TOKEN });
  await c.ok({ op: 'topic.subscribe', topic: 'news' });
  return c;
}

const publish = (title: string) => direct.ctx.topics!.publish('news', { title, body: '' });
const titles = (c: RawClient) => c.frames.filter((f) => f.t === 'push').map((f) => f['title']);

test('a push queued while a node could not hear reaches its subscriber after the reconnect, once', async () => {
  const onCut = await subscriber(cut);
  const onDirect = await subscriber(direct);
  await publish('before');
  await onCut.next((f) => f['title'] === 'before', 10_000);

  relay.cut();
  await publish('while away');
  // Delivered on the other node, which marks it delivered.
  await onDirect.next((f) => f['title'] === 'while away', 10_000);
  relay.restore();
  await onCut.next((f) => f['title'] === 'while away', 10_000);

  // A later push proves that nothing more of the earlier ones is on its way.
  await publish('after');
  await onCut.next((f) => f['title'] === 'after', 10_000);
  expect(titles(onCut)).toEqual([]);
  await onCut.close();
  await onDirect.close();
});
