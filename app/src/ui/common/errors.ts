// The one table that turns any error into a sentence for the user.

import { ApiError } from '../../data/remote/api';
import { AuthError } from '../../data/remote/auth';
import { StateError } from '../../data/repo';

const playerTaken = 'Этого игрока уже выбрал другой человек.';

const reasons: Readonly<Record<string, string>> = {
  only_admin: 'Это могут только админы компании.',
  only_owner: 'Это может только создатель компании.',
  player_taken: playerTaken,
  player_unavailable: 'Этого игрока больше нет в компании.',
  not_member: 'Ты больше не в этой компании.',
  target_not_member: 'Этого человека уже нет в компании.',
  too_many_members: 'В компании уже 300 человек — больше нельзя.',
  too_many_days: 'В компании слишком много игровых дней.',
  too_many_matches: 'В компании слишком много матчей.',
  too_many_day_players: 'В компании слишком много отметок игроков.',
  too_many_rallies: 'В матче слишком много розыгрышей.',
  too_many_attempts: 'Слишком много неверных кодов. Попробуй через час.',
  too_many_groups: 'Слишком много компаний на одном аккаунте.',
  too_many_players: 'В компании уже слишком много игроков.',
  bad_role: 'Так поменять роль нельзя.',
  scorer_active:
    'Ведущий только что отметил очко. Если его телефон правда не работает — попробуй через полминуты.',
  match_finished: 'Матч уже окончен.',
  day_ended: 'Игровой день закончился больше суток назад.',
};

/** An error's own text: the message of an `Error`, otherwise its text form. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** A Russian sentence for any error; never fails. */
export function errorText(error: unknown): string {
  if (error instanceof AuthError) return error.message;
  if (!(error instanceof ApiError)) {
    if (error instanceof StateError && error.message === 'player_taken') return playerTaken;
    return `Что-то пошло не так: ${describeError(error)}`;
  }
  if (error.status === 0) return 'Нет связи с сервером. Для этого нужен интернет.';
  const reason = error.reason;
  // Own keys only: a reason such as "constructor" must not find the object's prototype.
  if (reason !== null && Object.hasOwn(reasons, reason)) return reasons[reason];
  return error.forbidden ? 'Не хватает прав.' : 'Сервер не ответил как надо. Попробуй чуть позже.';
}
