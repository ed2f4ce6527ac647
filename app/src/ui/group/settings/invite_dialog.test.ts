/*
 * Pins down the exact wording of an invitation and the format of its code and link. The table rows
 * call the text helpers directly and compare whole strings without opening the dialog, so a
 * changed word or line break there must be matched here. The helpers build on each other: the
 * message holds the link, the dashed code and the expiry phrase, so a change in one also breaks
 * the message rows.
 */
import { describe, expect, it } from 'vitest';
import { Player } from '../../../data/models';
import { Invite } from '../../../data/sync';
import { _until, formatCode, installLink, inviteCaption, inviteText } from './invite_dialog';

/**
 * Date counts months from 0, hence the shift: day(5, 26) is 26 May, at local noon.
 */
const day = (month: number, date: number) => new Date(2026, month - 1, date, 12, 0).getTime();

const player = (name: string, short: string | null = null) =>
  new Player('p', 'g', name, short, 0, false, null, null);

describe('the invitation', () => {
  it.each([
    ['ABCD2345', 'ABCD-2345'],
    ['ABCD234', 'ABCD234'],
    ['ABCD23456', 'ABCD23456'],
    ['', ''],
  ])('shows the code %j as %j', (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });

  // The last row is five past midnight local time: formatted in UTC, it would read 31 December in
  // zones ahead of UTC.
  it.each<[number | null, string]>([
    [null, 'Код действует две недели'],
    [day(5, 26), 'Код действует до 26 мая'],
    [new Date(2026, 0, 1, 0, 5).getTime(), 'Код действует до 1 января'],
  ])('with the expiry %s says %j', (expiresAt, text) => {
    expect(_until(expiresAt)).toBe(text);
  });

  // The link carries the code without the dash, while the third step shows it dashed.
  const link = 'https://tarvex.example/download';
  const steps =
    `1) Установи приложение на Android или iPhone: ${link}?code=ABCD2345\n` +
    '2) Открой его и войди по почте.\n3) Нажми «У меня есть код» и введи ABCD-2345\n';

  it.each<[string, Player | null, number | null, string, string]>([
    [
      'to the group',
      null,
      null,
      `Присоединяйся к компании «Пляж» в приложении Тарвекс.\n${steps}Код действует две недели.`,
      'Код действует две недели, по нему могут войти несколько человек. Каждый выберет себя из списка игроков.',
    ],
    [
      'for a player, by the full name',
      player('Александр', 'Саша'),
      day(6, 2),
      `Александр, это твоё приглашение в компанию «Пляж» в приложении Тарвекс — твои очки и матчи уже там.\n${steps}Код действует до 2 июня.`,
      'Код действует до 2 июня и сработает один раз: кто войдёт по нему, станет игроком Александр.',
    ],
  ])('%s reads as it should', (_, who, expiresAt, text, caption) => {
    const invite = new Invite('ABCD2345', expiresAt);
    expect(inviteText('Пляж', invite, who, link)).toBe(text);
    expect(inviteCaption(invite, who)).toBe(caption);
  });

  // A code already in the query is replaced, not doubled; text that URL cannot parse comes back
  // unchanged.
  it.each([
    ['https://tarvex.example/download', 'https://tarvex.example/download?code=ABCD2345'],
    // A page of the deployment's own, with its own query, keeps it.
    ['https://example.org/get?lang=ru', 'https://example.org/get?lang=ru&code=ABCD2345'],
    ['https://example.org/get?code=OLD', 'https://example.org/get?code=ABCD2345'],
    ['not a url', 'not a url'],
  ])('links %j with the code as %j', (page, link) => {
    expect(installLink(page, 'ABCD2345')).toBe(link);
  });
});
