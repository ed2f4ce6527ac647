// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Repo } from '../../data/repo';
import { openTestStore, type TestStore } from '../../data/repo/testing';
import { useKeptValue } from './kept_value';
import { RepoScope } from './scopes';

let store: TestStore | null = null;
// The view is unmounted before its database closes, so no mounted screen outlives the store it
// reads.
afterEach(async () => {
  cleanup();
  await store?.db.close();
  store = null;
});

/**
 * Holds the setter from the latest draw of `View`, so a test can change the choice from outside
 * the component.
 */
let keep: (value: string | null) => void = () => {};
/** Every value the view drew, in order. */
let drawn: (string | null | undefined)[] = [];

function View() {
  const [value, setValue] = useKeptValue('choice');
  keep = setValue;
  drawn.push(value);
  return <p>{value === undefined ? 'читается' : `выбрано: ${value}`}</p>;
}

const mount = (repo: Repo) =>
  render(
    <RepoScope repo={repo}>
      <View />
    </RepoScope>,
  );

describe('a kept choice', () => {
  it('is read once a session, drawn at once after that, and written to the store', async () => {
    store = await openTestStore();
    await store.repo.setValue('choice', 'год');
    drawn = [];
    const first = mount(store.repo);
    await screen.findByText('выбрано: год');
    // The store is asked in an effect, which runs after the first draw, so that draw has no value
    // even though "год" is already stored.
    expect(drawn[0]).toBeUndefined();

    act(() => keep('день'));
    expect(screen.getByText('выбрано: день')).toBeTruthy();
    first.unmount();

    // The screen opened again in the same session knows the choice from its first draw.
    drawn = [];
    mount(store.repo);
    expect(drawn[0]).toBe('день');
    // The setter does not wait for its write, so the store is polled until the value arrives.
    await expect.poll(() => store?.repo.getValue('choice')).toBe('день');
  });

  it('belongs to the session’s repository: another one reads its own store', async () => {
    store = await openTestStore();
    const other = await openTestStore();
    try {
      await store.repo.setValue('choice', 'год');
      mount(store.repo).unmount();
      drawn = [];
      mount(other.repo);
      // The second store has nothing under the key, so its answer is null, drawn as the word
      // "null"; "год" here would mean the repositories share remembered values.
      await screen.findByText('выбрано: null');
      expect(drawn[0]).toBeUndefined();
    } finally {
      // `afterEach` closes only `store`, so the second database is closed here even when an
      // expectation fails.
      await other.db.close();
    }
  });
});
