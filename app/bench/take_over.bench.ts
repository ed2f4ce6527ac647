// A take-over as the old scorer's phone hears of it through the server's change stream, on loopback:
// from the new scorer's `takeScoring` call to the old scorer's store naming the new scorer, while its
// board is open and it does not tap. Without the stream it never hears of it until it taps. The two
// phones hand the match back and forth; the server lets the scoring move at once.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type Phone, Phones } from '../test-support/phones';
import { startTestServer, type TestServer } from '../test-support/server';

let server: TestServer;
let phones: Phones;
let scorer: Phone;
let other: Phone;
let matchId: string;
const boards: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer({ scorerQuietSeconds: 0 });
  phones = await Phones.streaming(server, 'anna', 'boris');
  scorer = phones.get('anna');
  other = phones.get('boris');
  const { groupId, playerIds } = await scorer.newGroup('Пляж', 'Аня', ['Вика']);
  await scorer.syncs();
  const invite = await scorer.sync.createInvite(groupId, null);
  await other.sync.joinGroup(invite.code, null, 'Боря');
  await scorer.syncs();
  ({ matchId } = await scorer.newMatch(groupId, playerIds[0], playerIds[1]));
  await scorer.syncs();
  await other.syncs();
  for (const phone of [scorer, other]) boards.push(phone.sync.watchMatch(matchId));
  for (const phone of [scorer, other]) {
    while (!phone.sync.streaming) await new Promise((tick) => setTimeout(tick, 20));
  }
}, 120_000);

afterAll(async () => {
  for (const stop of boards) stop();
  await phones?.close();
  await server?.dispose();
});

describe('a take-over', () => {
  bench(
    'reaches the old scorer’s open board',
    async () => {
      await other.sync.takeScoring(matchId);
      for (;;) {
        if ((await scorer.repo.match(matchId))?.scorerId === other.userId) break;
        await new Promise((tick) => setTimeout(tick, 2));
      }
      [scorer, other] = [other, scorer];
    },
    { iterations: 30, warmupIterations: 2, time: 0 },
  );
});
