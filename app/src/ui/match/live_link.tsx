// The spectator links: pages that show a match, or a whole game day, live in a browser without the app.
// On the board, for the match's scorer and the group's managers, a control whose sheet sends the match's
// link and the day's, or switches either off; on the day screen, the same for the day's link alone.

import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { closeCircleOutline, eyeOutline, shareSocialOutline } from 'ionicons/icons';
import { type GameDay, type MatchInfo, Role } from '../../data/models';
import type { Repo } from '../../data/repo';
import type { Sync } from '../../data/sync';
import { Icon } from '../common/icon';
import { showError, showNote } from '../common/notes';
import { ask } from '../common/overlay';
import { useRepo, useRepoQuery, useShown, useSync } from '../common/scopes';
import { shareLink } from '../common/share_link';
import { Chip } from './chip';
import './live_link.css';

/** What a link follows. */
export type LinkKind = 'match' | 'day';

/** An entry of the sheet: send a new link of the kind, or close its links. */
export interface LinkChoice {
  kind: LinkKind;
  act: 'share' | 'close';
}

const label = 'Ссылка для зрителей';

/** How long after its end a day's link still works (the server decides; this only hides the control). */
const dayLinkLastsMs = 24 * 3600_000;

/** The day's current match: the newest one being played, else the newest (`matches` newest first). */
export function currentMatch(matches: readonly MatchInfo[]): MatchInfo | null {
  return matches.find((match) => match.status === 'live') ?? matches[0] ?? null;
}

/**
 * Whether the user may send and close the day's links, as the server allows it: a manager of the group,
 * or the scorer of the day's current match; and only while a link of the day can still work.
 */
export function mayShareDay(
  userId: string,
  manager: boolean,
  day: GameDay,
  matches: readonly MatchInfo[],
  now: number,
): boolean {
  if (day.endedAt !== null && now - day.endedAt >= dayLinkLastsMs) return false;
  return manager || currentMatch(matches)?.scorerId === userId;
}

const entries: Record<LinkKind, Record<LinkChoice['act'], { title: string; hint: string }>> = {
  match: {
    share: { title: 'Отправить ссылку на матч', hint: 'Счёт этого матча вживую, в браузере, без приложения' },
    close: { title: 'Закрыть ссылку на матч', hint: 'Отправленные ссылки на матч перестанут работать' },
  },
  day: {
    share: { title: 'Отправить ссылку на день', hint: 'Идущий матч вживую, сыгранные матчи и таблица дня' },
    close: { title: 'Закрыть ссылку на день', hint: 'Отправленные ссылки на день перестанут работать' },
  },
};

/** The sheet of the links of the given kinds: the sending entries first, then the closing ones. */
export function askLink(kinds: readonly LinkKind[]): Promise<LinkChoice | null> {
  const choices = (['share', 'close'] as const).flatMap((act) => kinds.map((kind) => ({ kind, act })));
  return ask<LinkChoice | null>({
    sheet: true,
    label,
    dismissed: null,
    content: (answer) => (
      <div className="tv-link-sheet">
        <h2 className="tv-link-sheet-title">{label}</h2>
        <IonList lines="none" className="tv-sheet-list">
          {choices.map((choice) => {
            const { title, hint } = entries[choice.kind][choice.act];
            return (
              <IonItem key={title} button detail={false} onClick={() => answer(choice)}>
                <Icon
                  slot="start"
                  icon={choice.act === 'share' ? shareSocialOutline : closeCircleOutline}
                  aria-hidden="true"
                />
                <IonLabel>
                  <h3>{title}</h3>
                  <p>{hint}</p>
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      </div>
    ),
  });
}

const shareTexts: Record<LinkKind, string> = { match: 'Счёт матча вживую', day: 'Игровой день вживую' };
const closedNotes: Record<LinkKind, string> = {
  match: 'Ссылка на матч закрыта: зрители больше не видят счёт',
  day: 'Ссылка на день закрыта: зрители больше не видят счёт',
};

/** Carries out a choice of the sheet for the match or the day `id`; what fails is told while `shown`. */
async function act(
  sync: Sync,
  choice: LinkChoice,
  id: string,
  shown: { readonly current: boolean },
): Promise<void> {
  const { kind } = choice;
  try {
    if (choice.act === 'close') {
      await (kind === 'match' ? sync.closeLiveLink(id) : sync.closeDayLink(id));
      if (shown.current) showNote(closedNotes[kind]);
      return;
    }
    const link = await (kind === 'match' ? sync.openLiveLink(id) : sync.openDayLink(id));
    if (shown.current) await shareLink(`${shareTexts[kind]}: ${link}`, link, shown);
  } catch (error) {
    if (shown.current) showError(error);
  }
}

/** The board's day when the user may send its link, which the sheet then offers beside the match's; else null. */
async function dayOfBoard(repo: Repo, matchId: string, manager: boolean): Promise<string | null> {
  const match = await repo.match(matchId);
  const day = match === null ? null : await repo.day(match.dayId);
  if (match === null || day === null) return null;
  const matches = await repo.matchesOfDay(match.dayId);
  return mayShareDay(repo.userId, manager, day, matches, Date.now()) ? day.id : null;
}

export interface LiveLinkProps {
  matchId: string;
  groupId: string;
  mine: boolean;
  /** A chip of the top row, or an icon button beside the swap button in the middle. */
  look: 'chip' | 'tool';
}

export function LiveLink({ matchId, groupId, mine, look }: LiveLinkProps) {
  const sync = useSync();
  const repo = useRepo();
  const shown = useShown();
  const membership = useRepoQuery((repo) => repo.myMembership(groupId), [groupId]);
  const manager = Role.isManager(membership.data?.role ?? null);
  if (!mine && !manager) return null;

  // The day's side is read when the sheet opens, not with every rally the board redraws for.
  const open = async () => {
    // Should the store fail to answer, the match's own link is still offered.
    const dayId = await dayOfBoard(repo, matchId, manager).catch(() => null);
    if (!shown.current) return;
    const choice = await askLink(dayId === null ? ['match'] : ['match', 'day']);
    if (choice === null || !shown.current) return;
    await act(sync, choice, choice.kind === 'day' && dayId !== null ? dayId : matchId, shown);
  };

  if (look === 'chip')
    return <Chip icon={eyeOutline} label={label} showLabel={false} onTap={() => void open()} />;
  return (
    <IonButton
      fill="outline"
      className="tv-board-swap"
      aria-label={label}
      title={label}
      onClick={() => void open()}
    >
      <Icon slot="icon-only" icon={eyeOutline} />
    </IonButton>
  );
}

export interface DayLinkProps {
  day: GameDay;
  /** The day's matches, newest first. */
  matches: readonly MatchInfo[];
  canManage: boolean;
}

/** The day screen's control of the day's link, for those who may send it. */
export function DayLink({ day, matches, canManage }: DayLinkProps) {
  const sync = useSync();
  const repo = useRepo();
  const shown = useShown();
  if (!mayShareDay(repo.userId, canManage, day, matches, Date.now())) return null;

  const open = async () => {
    const choice = await askLink(['day']);
    if (choice !== null && shown.current) await act(sync, choice, day.id, shown);
  };
  return (
    <IonButton aria-label={label} title={label} onClick={() => void open()}>
      <Icon slot="icon-only" icon={eyeOutline} />
    </IonButton>
  );
}
