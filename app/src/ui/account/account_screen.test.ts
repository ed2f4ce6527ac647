/*
 * Checks the wording and choices of the account screen through its exported functions alone, so
 * nothing is rendered and no bridge or server is called. The tables feed made-up sync and update
 * states to syncTileText, signOutQuestion and updateTileLook and compare the results with the
 * exact Russian text, so a change of wording there needs the same change here. Two single tests
 * cover the joined player names and the link to the watch file.
 */
import { describe, expect, it } from 'vitest';
import { Player } from '../../data/models';
import { SyncStatus } from '../../data/sync';
import { UpdateState } from '../../data/updates';
import { myNames, signOutQuestion, syncTileText, updateTileLook, watchLink } from './account_screen';

/**
 * Starts from the initial status and changes just the given fields, so the rows that leave out
 * lastSync expect «ещё не было».
 */
const status = (fields: Partial<SyncStatus>) => SyncStatus.initial.with(fields);

describe('the sync tile', () => {
  // The first row is busy and offline at once: the title follows busy, while the offline line is
  // still listed. In the row with a time, month 4 is May because Date counts months from zero.
  it.each<[string, Partial<SyncStatus>, string, string[]]>([
    [
      'a running pass',
      { busy: true, offline: true },
      'Синхронизация…',
      ['Последняя: ещё не было', 'Всё сохраняется на телефоне и уйдёт, когда появится интернет.'],
    ],
    [
      'offline with three unsent rows',
      { offline: true, unsent: 3 },
      'Нет связи с сервером',
      [
        'Последняя: ещё не было',
        'Ждёт отправки: 3',
        'Всё сохраняется на телефоне и уйдёт, когда появится интернет.',
      ],
    ],
    [
      'nothing unsent',
      { lastSync: new Date(2026, 4, 12, 9, 5).getTime() },
      'Всё отправлено',
      ['Последняя: 12 мая, 09:05'],
    ],
    ['rows waiting', { unsent: 2 }, 'Ждёт отправки', ['Последняя: ещё не было', 'Ждёт отправки: 2']],
  ])('reads %s', (_, fields, title, lines) => {
    expect(syncTileText(status(fields))).toEqual({ title, lines });
  });
});

describe('signing out asks', () => {
  // The patterns are anchored at both ends and their dots are escaped, so the whole message must
  // match and not just a part of it.
  it.each<[number, boolean, RegExp]>([
    [3, true, /^Не отправлено на сервер: 3\. Если выйти сейчас, это пропадёт\. Лучше дождаться интернета\.$/],
    [0, false, /^Компании уйдут с телефона и вернутся, когда войдёшь снова\.$/],
  ])('with %i unsent rows (danger %s)', (unsent, danger, message) => {
    const question = signOutQuestion(unsent);
    expect(question.danger).toBe(danger);
    expect(question.message).toMatch(message);
  });
});

describe('the updates tile', () => {
  // Gives a state with updates offered; fields a row leaves out become null or 0.
  const state = (
    phase: string,
    extra: { next?: string | null; text?: string | null; done?: number; total?: number } = {},
  ) =>
    new UpdateState(
      true,
      '1.4.0',
      phase,
      extra.next ?? null,
      extra.text ?? null,
      extra.done ?? 0,
      extra.total ?? 0,
    );

  it('shows nothing without an update service or when updates are not offered', () => {
    expect(updateTileLook(null)).toBeNull();
    expect(updateTileLook(new UpdateState(false, '1.4.0', 'available', '1.5.0', null, 0, 0))).toBeNull();
  });

  it.each<[string, UpdateState, string | null, string | null]>([
    ['checking', state('checking'), 'Проверяю…', null],
    ['up to date', state('upToDate'), 'Это последняя версия', 'Проверить'],
    ['a failed check without a next version', state('failed'), 'Не получилось', 'Проверить'],
    [
      'a failed download of a known version',
      state('failed', { next: '1.5.0', text: 'Нет места' }),
      'Нет места',
      'Обновить',
    ],
    ['an available version', state('available', { next: '1.5.0' }), 'Есть версия 1.5.0', 'Обновить'],
    [
      'a download',
      state('downloading', { next: '1.5.0', done: 1.5 * 1048576, total: 10 * 1048576 }),
      'Скачиваю 1.5.0: 1.5 МБ из 10.0 МБ',
      null,
    ],
    ['a missing permission', state('permission'), 'Нужно разрешить установку', 'Разрешить'],
    ['an unknown phase', state('resting'), null, 'Проверить'],
  ])('for %s', (_, given, subtitle, button) => {
    const look = updateTileLook(given);
    expect(look?.title).toBe('Версия 1.4.0');
    expect(look?.subtitle).toBe(subtitle);
    // A spinner and an empty trailing both count as null here, so a row expecting null says that
    // no button is drawn.
    expect(look?.trailing?.kind === 'button' ? look.trailing.label : null).toBe(button);
  });
});

it('names the user by the distinct names of their players, in order', () => {
  // The ids differ while two names are equal, so the result shows that names are what is compared.
  const player = (id: string, name: string) => new Player(id, 'g', name, null, 0, false, null, null);
  expect(myNames([player('a', 'Аня'), player('b', 'Анна'), player('c', 'Аня')])).toBe('Аня · Анна');
});

it('links the watch file of the app version, and nothing without a version', () => {
  expect(watchLink('https://files.example', '1.4.0')).toBe(
    'https://files.example/files/tarvex-android-1.4.0/Tarvex-Watch-1.4.0.apk',
  );
  expect(watchLink('https://files.example', '')).toBeNull();
});
