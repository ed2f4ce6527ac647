// @vitest-environment happy-dom

import { MatchFormat } from '@tarvex/domain/format';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createContext, type ReactNode, useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, type TestStore } from '../../data/repo/testing';
import { RepoScope } from '../common';
import { describeFormat, FormatSheet } from './format_sheet';

// The toolkit's segments and switches need style sheets the test DOM lacks; plain controls stand in,
// speaking the same events and showing the selection.
vi.mock('@ionic/react', async (original) => {
  const Segment = createContext<{ value: unknown; choose: (value: string) => void }>({
    value: undefined,
    choose: () => {},
  });
  return {
    ...(await original<typeof import('@ionic/react')>()),
    IonSegment: (props: {
      value?: string;
      'aria-label'?: string;
      onIonChange: (e: { detail: { value: string } }) => void;
      children: ReactNode;
    }) => (
      <Segment.Provider
        value={{ value: props.value, choose: (value) => props.onIonChange({ detail: { value } }) }}
      >
        <fieldset aria-label={props['aria-label']}>{props.children}</fieldset>
      </Segment.Provider>
    ),
    IonSegmentButton: ({ value, children }: { value: string; children: ReactNode }) => {
      const segment = useContext(Segment);
      return (
        <button type="button" aria-pressed={segment.value === value} onClick={() => segment.choose(value)}>
          {children}
        </button>
      );
    },
    IonToggle: (props: {
      checked: boolean;
      helperText?: string;
      onIonChange: (e: { detail: { checked: boolean } }) => void;
      children: ReactNode;
    }) => (
      <label>
        <input
          type="checkbox"
          role="switch"
          aria-checked={props.checked}
          checked={props.checked}
          onChange={(e) => props.onIonChange({ detail: { checked: e.target.checked } })}
        />
        {props.children}
        {props.helperText === undefined ? null : <small>{props.helperText}</small>}
      </label>
    ),
  };
});

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  cleanup();
  await store.db.close();
});

async function open(start: MatchFormat, hints: string | null = null) {
  if (hints !== null) await store.repo.setValue('side_hints', hints);
  const answer = vi.fn();
  render(
    <RepoScope repo={store.repo}>
      <FormatSheet start={start} answer={answer} />
    </RepoScope>,
  );
  // The stored setting is read after the first frame.
  await act(() => store.repo.getValue('side_hints'));
  const segment = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}$`) });
  return {
    tap: (name: string) => fireEvent.click(segment(name)),
    selected: (name: string) => segment(name).getAttribute('aria-pressed') === 'true',
    switchOf: (name: string) => screen.queryByRole('switch', { name: new RegExp(`^${name}`) }),
    flip: (name: string) => fireEvent.click(screen.getByRole('switch', { name: new RegExp(`^${name}`) })),
    // The toolkit's button hands its label on to the native button inside its shadow root.
    step: (name: 'Меньше очков' | 'Больше очков') => {
      const steps = [...document.querySelectorAll<HTMLIonButtonElement>('.tv-format-step')];
      const step = steps.find(
        (button) => button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
      );
      if (!step) throw new Error(`no step "${name}"`);
      return step;
    },
    value: () => document.querySelector('.tv-format-value')?.textContent,
    done: () => {
      fireEvent.click(screen.getByText('Готово'));
      return answer.mock.calls.at(-1)?.[0] as MatchFormat;
    },
  };
}

describe('describeFormat', () => {
  it.each<[MatchFormat, string]>([
    [MatchFormat.beachDefault, 'Пляж · до 21 · до 2 побед'],
    [MatchFormat.indoorDefault, 'Зал · до 25 · до 3 побед'],
    [MatchFormat.beachDefault.copyWith({ setsToWin: 1, pointsPerSet: 15 }), 'Пляж · до 15 · один сет'],
  ])('%#: %s', (format, text) => {
    expect(describeFormat(format)).toBe(text);
  });
});

describe('the format sheet', () => {
  it('replaces the whole format by the preset of another kind, never by earlier edits', async () => {
    const sheet = await open(MatchFormat.beachDefault);
    sheet.tap('25');
    sheet.tap('Один сет');
    sheet.tap('Зал');
    expect(sheet.done()).toEqual(MatchFormat.indoorDefault);
    sheet.tap('Зал');
    expect(sheet.done()).toEqual(MatchFormat.indoorDefault);
    sheet.tap('Пляж');
    expect(sheet.done()).toEqual(MatchFormat.beachDefault);
  });

  it('keeps the points between 1 and 99; a value without a segment selects none', async () => {
    const sheet = await open(MatchFormat.beachDefault.copyWith({ pointsPerSet: 98 }));
    expect(['15', '21', '25'].filter(sheet.selected)).toEqual([]);
    fireEvent.click(sheet.step('Больше очков'));
    expect(sheet.value()).toBe('99');
    expect(sheet.step('Больше очков').disabled).toBe(true);
    sheet.tap('25');
    expect(sheet.selected('25')).toBe(true);
    expect(sheet.done().pointsPerSet).toBe(25);
  });

  it('stops the minus at 1', async () => {
    const sheet = await open(MatchFormat.beachDefault.copyWith({ pointsPerSet: 2 }));
    fireEvent.click(sheet.step('Меньше очков'));
    expect(sheet.value()).toBe('1');
    expect(sheet.step('Меньше очков').disabled).toBe(true);
    expect(sheet.step('Больше очков').disabled).toBe(false);
    expect(sheet.done().pointsPerSet).toBe(1);
  });

  it('shows five sets to win as "До 3 побед" and keeps 5 until a segment is chosen', async () => {
    const sheet = await open(MatchFormat.indoorDefault.copyWith({ setsToWin: 5 }));
    expect(sheet.selected('До 3 побед')).toBe(true);
    expect(sheet.done().setsToWin).toBe(5);
    sheet.tap('До 2 побед');
    expect(sheet.done().setsToWin).toBe(2);
  });

  it('offers the deciding set only for more than one set, on exactly at 15', async () => {
    const sheet = await open(MatchFormat.beachDefault.copyWith({ decidingSetPoints: () => null }));
    expect((sheet.switchOf('Решающий сет до 15') as HTMLInputElement).checked).toBe(false);
    sheet.flip('Решающий сет до 15');
    expect(sheet.done().decidingSetPoints).toBe(15);
    sheet.flip('Решающий сет до 15');
    expect(sheet.done().decidingSetPoints).toBeNull();
    sheet.tap('Один сет');
    expect(sheet.switchOf('Решающий сет до 15')).toBeNull();
  });

  it('flips the two-point rule', async () => {
    const sheet = await open(MatchFormat.beachDefault);
    sheet.flip('Разница в 2 очка');
    expect(sheet.done()).toEqual(MatchFormat.beachDefault.copyWith({ winByTwo: false }));
  });

  it('starts with the reminders off when never stored, and stores "1" at once when switched on', async () => {
    const sheet = await open(MatchFormat.beachDefault);
    expect(sheet.switchOf('Смена сторон каждые 7 очков')).toBeNull();
    sheet.flip('Подсказывать смену сторон');
    expect(sheet.switchOf('Смена сторон каждые 7 очков')).not.toBeNull();
    await waitFor(async () => expect(await store.repo.getValue('side_hints')).toBe('1'));
    sheet.flip('Подсказывать смену сторон');
    expect(sheet.switchOf('Смена сторон после сета')).toBeNull();
    await waitFor(async () => expect(await store.repo.getValue('side_hints')).toBe('0'));
  });

  it('sets and clears the side-switch fields in pairs; hiding them keeps them', async () => {
    const sheet = await open(MatchFormat.indoorDefault, '1');
    expect(screen.getByText('в решающем сете — каждые 5')).toBeTruthy();
    sheet.flip('Смена сторон каждые 7 очков');
    sheet.flip('Смена сторон после сета');
    const edited = sheet.done();
    expect([edited.sideSwitchEvery, edited.decidingSideSwitchEvery]).toEqual([7, 5]);
    expect([edited.switchSidesBetweenSets, edited.decidingSwitchAt]).toEqual([false, null]);
    sheet.flip('Смена сторон после сета');
    sheet.flip('Подсказывать смену сторон');
    expect(sheet.done()).toEqual(
      MatchFormat.indoorDefault.copyWith({ sideSwitchEvery: () => 7, decidingSideSwitchEvery: () => 5 }),
    );
  });

  it('drops the side-switch subtitles for one set', async () => {
    const sheet = await open(MatchFormat.beachDefault, '1');
    sheet.tap('Один сет');
    expect(screen.queryByText('в решающем сете — каждые 5')).toBeNull();
    expect(screen.queryByText('в решающем сете — ещё и при 8 очках')).toBeNull();
    expect(sheet.switchOf('Смена сторон после сета')).not.toBeNull();
  });
});
