// Whether a group still has a code that lets people in, as the settings screen asks before it offers to
// cancel all codes: against the real sync server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, Phones } from '../../../test-support/phones';
import { startTestServer, type TestServer } from '../../../test-support/server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);

afterAll(async () => {
  await server?.dispose();
});

describe('a live invite code', { timeout: 30_000 }, () => {
  it('is there from the first code until all are cancelled, and only for managers', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId } = await anna.newGroup('Пляж', 'Аня');
    await anna.syncs();
    expect(await anna.sync.hasLiveInvite(groupId)).toBe(false);

    await join(anna, boris, groupId, 'Боря');
    // The code Boris came with lets more people in.
    expect(await anna.sync.hasLiveInvite(groupId)).toBe(true);
    // A plain member is shown no codes.
    expect(await boris.sync.hasLiveInvite(groupId)).toBe(false);

    await anna.sync.revokeInvites(groupId);
    expect(await anna.sync.hasLiveInvite(groupId)).toBe(false);
    await phones.close();
  });

  it('ends with a player’s code once that player is taken', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId, playerIds } = await anna.newGroup('Зал', 'Аня', ['Боря']);
    await anna.syncs();

    const forBoris = await anna.sync.createInvite(groupId, playerIds[1]);
    expect(await anna.sync.hasLiveInvite(groupId)).toBe(true);
    expect(await boris.sync.joinGroup(forBoris.code, playerIds[1], null)).toBe(groupId);
    expect(await anna.sync.hasLiveInvite(groupId)).toBe(false);
    await phones.close();
  });
});
