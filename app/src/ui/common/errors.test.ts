/*
 * Table tests of `errorText`: each row hands it one thrown value and expects the exact Russian
 * sentence, and a second test throws values that have no usable text. The rows walk its decisions
 * in turn: an `AuthError` speaks for itself, `StateError` has one special message, and an
 * `ApiError` is judged by status, then by known reason, then by being forbidden.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/remote/api';
import { AuthError } from '../../data/remote/auth';
import { StateError } from '../../data/repo';
import { errorText } from './errors';

describe('errorText', () => {
  // The first element only fills `%s` in the test name. The 403 row with `only_admin` fixes the
  // order of checks: a known reason wins over the general sentence about missing rights.
  it.each<[string, unknown, string]>([
    [
      'an AuthError by its own message',
      new AuthError('too_often'),
      'Слишком часто. Подожди минуту и попробуй снова.',
    ],
    [
      'the repository refusing a taken player',
      new StateError('player_taken'),
      'Этого игрока уже выбрал другой человек.',
    ],
    ['any other error by its text', new StateError('No day x'), 'Что-то пошло не так: No day x'],
    ['a thrown text', 'boom', 'Что-то пошло не так: boom'],
    ['no answer from the server', ApiError.offline(), 'Нет связи с сервером. Для этого нужен интернет.'],
    [
      'a reason code, even when forbidden',
      new ApiError(403, '42501', 'only_admin'),
      'Это могут только админы компании.',
    ],
    [
      'a reason code of a plain refusal',
      new ApiError(400, 'P0001', 'scorer_active'),
      'Ведущий только что отметил очко. Если его телефон правда не работает — попробуй через полминуты.',
    ],
    [
      'a forbidden sentence',
      new ApiError(403, null, 'permission denied for table groups'),
      'Не хватает прав.',
    ],
    ['the database refusing rights', new ApiError(401, '42501', null), 'Не хватает прав.'],
    [
      'a server failure without reason',
      new ApiError(500, null, null),
      'Сервер не ответил как надо. Попробуй чуть позже.',
    ],
    [
      'an unknown reason code',
      new ApiError(400, 'P0001', 'brand_new_code'),
      'Сервер не ответил как надо. Попробуй чуть позже.',
    ],
    [
      'a reason that names an object property',
      new ApiError(400, 'P0001', 'constructor'),
      'Сервер не ответил как надо. Попробуй чуть позже.',
    ],
  ])('gives %s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('never fails, whatever was thrown', () => {
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    // `String` throws for the last two, as an object without a prototype has no `toString` to
    // call. `describeError` then falls back to `Object.prototype.toString`, which gives `[object
    // Object]`.
    for (const error of [null, undefined, 42, Object.create(null), hostile]) {
      expect(errorText(error)).toMatch(/^Что-то пошло не так: /);
    }
  });
});
