/*
 * Pins the sentences `errorText` gives, first for errors built by hand, then for what `Auth`
 * rejects with after a scripted HTTP refusal. The second group therefore also covers how `Auth`
 * turns a status and error code into its own message, which `errorText` passes on unchanged.
 */
import { describe, expect, it } from 'vitest';
import { reply, ScriptedTransport } from '../../../test-support/transport';
import { ApiError } from '../../data/remote/api';
import { Auth, AuthError, SecureSessionStore } from '../../data/remote/auth';
import { ServerConfig } from '../../data/remote/config';
import { StateError } from '../../data/repo';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { errorText } from './errors';

describe('errorText', () => {
  // The rows also fix the order of the checks. A 403 with `only_admin` gets that reason's sentence
  // because the reason table is consulted before the rights, while a 403 whose text is no key of
  // the table falls through to the general refusal.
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
    // `Object.create(null)` has no `toString` and `hostile` throws from its own, so `String()`
    // fails on both and the text becomes "[object Object]"; null, undefined and 42 convert
    // normally.
    for (const error of [null, undefined, 42, Object.create(null), hostile]) {
      expect(errorText(error)).toMatch(/^Что-то пошло не так: /);
    }
  });
});

describe('errorText of the sign-in service refusing', () => {
  const config = new ServerConfig({
    baseUrl: 'http://sync.test/',
    apiKey: 'k'.repeat(46),
    accountUrl: 'http://sync.test/v1/',
    downloadUrl: 'http://sync.test/download',
    updateHost: 'http://sync.test',
  });
  // The calls take `auth` as a parameter because each row builds its own instance inside the test.
  const requestCode = (auth: Auth) => auth.requestCode('ann@example.com');
  const verify = (auth: Auth) => auth.verify('ann@example.com', '123456');
  const tooMany = 'Слишком много попыток. Попробуй завтра или войди по паролю.';
  const tooOften = 'Слишком часто. Подожди минуту и попробуй снова.';

  // The error code outranks the status: two 429 answers give different sentences by code, and only
  // an unknown code falls back to the one for 429.
  it.each<[string, (auth: Auth) => Promise<void>, number, string, string]>([
    ['the codes of the day used up', requestCode, 429, 'over_daily_code_limit', tooMany],
    ['the wrong codes of the day used up', verify, 429, 'over_daily_code_limit', tooMany],
    ['the resend minute', requestCode, 429, 'over_email_send_rate_limit', tooOften],
    ['a code it does not know, by the status', verify, 429, 'constructor', tooOften],
    [
      'a wrong code',
      verify,
      400,
      'otp_invalid',
      'Код не подошёл или устарел. Проверь цифры или запроси новый.',
    ],
  ])('gives %s', async (_, call, status, code, text) => {
    const answer = reply.json(status, { code: status, error_code: code, msg: 'no' });
    const auth = new Auth(config, new SecureSessionStore(new MemorySecureStorage()), {
      client: new ScriptedTransport(() => answer).client,
    });
    // The catch turns the rejection into a value for `errorText`. If the call wrongly succeeded,
    // undefined would arrive instead and give "Что-то пошло не так: undefined", failing the
    // comparison.
    expect(errorText(await call(auth).catch((e: unknown) => e))).toBe(text);
  });
});
