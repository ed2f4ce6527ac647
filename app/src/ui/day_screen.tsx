// The hub of a game day: who came, the live and the played matches, the day's statistics, and the ways to
// a new match, to a change of who is present and to the end of the day.

import {
  IonButton,
  IonContent,
  IonFooter,
  IonPage,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { add, pencil } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { type GameDay, type MatchInfo, type Player, Role } from '../data/models';
import type { Repo } from '../data/repo';
import type { Sync } from '../data/sync';
import type { MatchState } from '../domain/scoring';
import { aggregateStates, type PlayerStats } from '../domain/stats';
import {
  AppBar,
  Avatar,
  clockTime,
  confirm,
  dayTitle,
  Icon,
  RepoQuery,
  useNav,
  useRepo,
  useShown,
  useSync,
} from './common';
import { MatchCard, Section } from './match_card';
import { pickPlayers } from './pick_players_sheet';
import { StatsTable } from './stats_tab';
import './day_screen.css';

/** How often an open day screen asks for a sync pass, so the other phones' matches show up. */
const syncEveryMs = 15_000;

export interface DayData {
  canManage: boolean;
  day: GameDay;
  /** All non-deleted players of the group, archived ones included. */
  players: ReadonlyMap<string, Player>;
  /** In the order they were first marked. */
  present: readonly string[];
  /** Newest first, each with its replayed state. */
  matches: readonly (readonly [MatchInfo, MatchState])[];
  stats: readonly PlayerStats[];
}

/** The day screen's query; null when the day does not exist. */
export async function loadDay(repo: Repo, gid: string, did: string): Promise<DayData | null> {
  const [day, group, matches, players, present] = await Promise.all([
    repo.day(did),
    repo.group(gid),
    repo.statesOfDay(did),
    repo.playerMap(gid),
    repo.dayPlayerIds(did),
  ]);
  if (day === null) return null;
  return {
    canManage: Role.isManager(group?.myRole ?? null),
    day,
    players,
    present,
    matches,
    // The day's totals from the states already replayed: one read and one replay per match.
    stats: [...aggregateStates(matches.map(([, state]) => state)).values()].sort(
      (a, b) => b.points - a.points,
    ),
  };
}

/**
 * Asks for a sync pass every 15 seconds while the screen is shown: Ionic keeps a page mounted under the
 * ones pushed on top of it, so mounting alone does not mean shown.
 */
function useSyncWhileShown(sync: Sync): void {
  const current = useRef(sync);
  current.current = sync;
  const [ticker] = useState(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    return {
      start: () => {
        timer ??= setInterval(() => void current.current.syncNow().catch(() => undefined), syncEveryMs);
      },
      stop: () => {
        if (timer !== null) clearInterval(timer);
        timer = null;
      },
    };
  });
  // A page mounts as it enters; its first enter event may come before or after this.
  useEffect(() => {
    ticker.start();
    return ticker.stop;
  }, [ticker]);
  useIonViewDidEnter(ticker.start);
  useIonViewWillLeave(ticker.stop);
}

export function DayScreen({ gid, did }: { gid: string; did: string }) {
  const sync = useSync();
  useSyncWhileShown(sync);
  return (
    <IonPage>
      <RepoQuery
        query={(repo) => loadDay(repo, gid, did)}
        deps={[gid, did]}
        builder={(data) => (data === null ? <DayNotFound /> : <DayView gid={gid} data={data} />)}
      />
    </IonPage>
  );
}

function DayNotFound() {
  return (
    <IonContent>
      <div className="tv-centered">День не найден</div>
    </IonContent>
  );
}

function DayView({ gid, data }: { gid: string; data: DayData }) {
  const repo = useRepo();
  const nav = useNav();
  const shown = useShown();
  const { day, players, present, matches, canManage } = data;
  const open = day.endedAt === null;
  const base = `/g/${gid}/day/${day.id}`;
  const live = matches.filter(([match]) => match.status === 'live');
  const played = matches.filter(([match]) => match.status !== 'live');

  const changePresent = async () => {
    const chosen = await pickPlayers(repo, 'Сохранить', gid, present);
    if (chosen !== null && shown.current) await repo.setDayPlayers(day.id, chosen);
  };

  const endDay = async (matchLive: boolean) => {
    const yes = await confirm(
      'Закончить',
      matchLive
        ? 'Ещё идёт матч: его можно будет доиграть, но новые матчи будут уже в новом дне.'
        : 'Итоги дня сохранятся. Новые матчи будут уже в новом дне.',
      'Закончить день?',
    );
    if (yes && shown.current) await repo.endDay(day.id);
  };

  const cards = (list: typeof matches, isLive: boolean) =>
    list.map(([match, state]) => (
      <MatchCard
        key={match.id}
        canManage={canManage}
        match={match}
        state={state}
        players={players}
        live={isLive}
      />
    ));

  return (
    <>
      <AppBar
        backTo={`/g/${gid}`}
        title={
          <>
            <div className="tv-day-title">{dayTitle(day.startedAt)}</div>
            <div className="tv-day-subtitle">{open ? `с ${clockTime(day.startedAt)}` : 'завершён'}</div>
          </>
        }
      />
      <IonContent className="tv-page">
        <Section
          title={`Пришли · ${present.length}`}
          action={
            open ? (
              <IonButton fill="clear" size="small" onClick={() => void changePresent()}>
                <Icon slot="start" icon={pencil} aria-hidden="true" />
                Изменить
              </IonButton>
            ) : undefined
          }
        >
          <PresentList present={present} players={players} />
        </Section>
        {live.length > 0 ? <Section title="Сейчас идёт">{cards(live, true)}</Section> : null}
        {played.length > 0 ? (
          <Section title={`Сыграно · ${played.length}`}>{cards(played, false)}</Section>
        ) : null}
        {data.stats.length > 0 ? (
          <Section title="Итоги дня">
            <StatsTable players={players} stats={data.stats} embedded />
          </Section>
        ) : null}
      </IonContent>
      {open ? (
        <IonFooter className="tv-day-bar">
          <IonButton
            expand="block"
            className="tv-day-new"
            disabled={present.length < 2}
            onClick={() => nav.push(`${base}/new`)}
          >
            <Icon slot="start" icon={add} aria-hidden="true" />
            {present.length >= 2 ? 'Новый матч' : 'Отметь хотя бы двоих, кто пришёл'}
          </IonButton>
          <div className="tv-day-actions">
            {matches.length > 0 ? (
              <IonButton fill="clear" onClick={() => nav.push(`${base}/new?repeat=${matches[0][0].id}`)}>
                Составы прошлого матча
              </IonButton>
            ) : (
              <span />
            )}
            <IonButton fill="clear" onClick={() => void endDay(live.length > 0)}>
              Закончить день
            </IonButton>
          </div>
        </IonFooter>
      ) : null}
    </>
  );
}

function PresentList({
  present,
  players,
}: {
  present: readonly string[];
  players: ReadonlyMap<string, Player>;
}) {
  return (
    <ul className="tv-present">
      {present.map((id) => {
        // An id with no entry in `players` draws nothing, so a player missing from the map cannot
        // break the list.
        const player = players.get(id);
        return player === undefined ? null : (
          <li key={id} className="tv-present-entry">
            <span className="tv-present-avatar" aria-hidden="true">
              <Avatar player={player} size={40} />
            </span>
            <span className="tv-present-name">{player.display}</span>
          </li>
        );
      })}
    </ul>
  );
}
