// The hub of a game day: who came, the live and the played matches, the day's statistics, and the ways to
// a new match, to a change of who is present and to the end of the day.

import { IonButton, IonContent, IonFooter, IonPage } from '@ionic/react';
import { add, pencil } from 'ionicons/icons';
import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { Player } from '../../data/models';
import type { Sync } from '../../data/sync';
import {
  AppBar,
  Avatar,
  clockTime,
  confirm,
  dayTitle,
  Icon,
  QueryPending,
  useNav,
  useRepo,
  useRepoQuery,
  useShown,
  useSync,
  useWhileShown,
} from '../common';
import { MatchCard, Section } from '../common/match_card';
import { pickPlayers } from '../common/pick_players_sheet';
import { useReadBoardsAhead } from '../match/board_data';
import { DayLink } from '../match/live_link';
import { StatsTable } from '../stats/stats_tab';
import { type DayData, dayReadAhead, loadDay } from './day_data';
import { DayExportButton } from './day_export';
import './day_screen.css';

/** How often an open day screen asks for a sync pass, so the other phones' matches show up. */
const syncEveryMs = 15_000;

/** Asks for a sync pass every 15 seconds while the screen is shown. */
function useSyncWhileShown(sync: Sync): void {
  const current = useRef(sync);
  current.current = sync;
  useWhileShown(() => {
    const timer = setInterval(() => void current.current.syncNow().catch(() => undefined), syncEveryMs);
    return () => clearInterval(timer);
  }, []);
}

export function DayScreen({ gid, did }: { gid: string; did: string }) {
  const sync = useSync();
  const repo = useRepo();
  useSyncWhileShown(sync);
  const result = useRepoQuery((r) => loadDay(r, gid, did), [gid, did], dayReadAhead(repo, gid, did));
  return (
    <IonPage>
      {result.loaded && result.data === null ? (
        <DayNotFound />
      ) : (
        <DayView gid={gid} did={did} data={result.data ?? null} error={result.error} />
      )}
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

/**
 * The day's page. Its frame (app bar, sections, bottom bar) is drawn at once, while the query runs, so
 * that the frame of its result only has the lists left to create; `data` is null until then.
 */
function DayView({
  gid,
  did,
  data,
  error,
}: {
  gid: string;
  did: string;
  data: DayData | null;
  error: { readonly value: unknown } | null;
}) {
  const repo = useRepo();
  const nav = useNav();
  const shown = useShown();
  const present = data?.present ?? [];
  const matches = data?.matches ?? [];
  // Until the day is read the bar is laid out but hidden: it stays only when the day is open.
  const open = data === null || data.day.endedAt === null;
  const base = `/g/${gid}/day/${did}`;
  const live = matches.filter(([match]) => match.status === 'live');
  const played = matches.filter(([match]) => match.status !== 'live');
  // The lineups to repeat are those of the newest match that was played out, never of one still going.
  const previous = played[0]?.[0] ?? null;
  // A live match is the likely next screen: its board is drawn at once when its card is tapped.
  useReadBoardsAhead(live.map(([match]) => match.id));

  const changePresent = async () => {
    const chosen = await pickPlayers(repo, 'Сохранить', gid, present);
    if (chosen !== null && shown.current) await repo.setDayPlayers(did, chosen);
  };

  const endDay = async (matchLive: boolean) => {
    const yes = await confirm(
      'Закончить',
      matchLive
        ? 'Ещё идёт матч: его можно будет доиграть, но новые матчи будут уже в новом дне.'
        : 'Итоги дня сохранятся. Новые матчи будут уже в новом дне.',
      'Закончить день?',
    );
    if (yes && shown.current) await repo.endDay(did);
  };

  const cards = (list: typeof matches, isLive: boolean) =>
    data === null
      ? null
      : list.map(([match, state]) => (
          <MatchCard
            key={match.id}
            canManage={data.canManage}
            match={match}
            state={state}
            players={data.players}
            live={isLive}
          />
        ));

  return (
    <>
      <AppBar
        backTo={`/g/${gid}`}
        actions={
          data === null ? undefined : (
            <DayLink day={data.day} matches={matches.map(([match]) => match)} canManage={data.canManage} />
          )
        }
        title={
          <>
            <div className="tv-day-title">{data === null ? '\u00a0' : dayTitle(data.day.startedAt)}</div>
            <div className="tv-day-subtitle">
              {data === null ? '\u00a0' : open ? `с ${clockTime(data.day.startedAt)}` : 'завершён'}
            </div>
          </>
        }
      />
      <IonContent className="tv-page">
        <Section
          title={data === null ? 'Пришли' : `Пришли · ${present.length}`}
          action={
            data !== null && open ? (
              <IonButton fill="clear" size="small" onClick={() => void changePresent()}>
                <Icon slot="start" icon={pencil} aria-hidden="true" />
                Изменить
              </IonButton>
            ) : undefined
          }
        >
          {data === null ? (
            <QueryPending error={error} />
          ) : (
            <PresentList present={present} players={data.players} />
          )}
        </Section>
        {live.length > 0 ? <Section title="Сейчас идёт">{cards(live, true)}</Section> : null}
        {played.length > 0 ? (
          <Section title={`Сыграно · ${played.length}`}>{cards(played, false)}</Section>
        ) : null}
        {data !== null && data.stats.length > 0 ? (
          <Section title="Итоги дня" action={<DayExportButton gid={gid} data={data} />}>
            <div className="tv-day-stats">
              <StatsTable players={data.players} stats={data.stats} embedded />
            </div>
          </Section>
        ) : null}
      </IonContent>
      {open ? (
        <IonFooter
          className={
            data === null ? 'tv-bottom-bar tv-day-bar tv-day-bar-waiting' : 'tv-bottom-bar tv-day-bar'
          }
          aria-hidden={data === null ? true : undefined}
        >
          <IonButton
            expand="block"
            className="tv-bottom-action"
            disabled={present.length < 2}
            onClick={() => nav.push(`${base}/new`)}
          >
            <Icon slot="start" icon={add} aria-hidden="true" />
            {present.length >= 2 ? 'Новый матч' : 'Отметь хотя бы двоих, кто пришёл'}
          </IonButton>
          <div className="tv-day-actions">
            {previous !== null ? (
              <IonButton fill="clear" onClick={() => nav.push(`${base}/new?repeat=${previous.id}`)}>
                Составы прошлого матча
              </IonButton>
            ) : (
              <span />
            )}
            <IonButton fill="clear" disabled={data === null} onClick={() => void endDay(live.length > 0)}>
              Закончить день
            </IonButton>
          </div>
        </IonFooter>
      ) : null}
    </>
  );
}

/**
 * Marks which ends of a sideways scrolling strip hide entries (`data-more-start`, `data-more-end`), so
 * that the strip can fade out there and show that it scrolls.
 */
function useHiddenEnds(strip: RefObject<HTMLElement | null>): void {
  // After every draw, which may have changed the entries.
  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null) return;
    const mark = () => {
      const { scrollLeft, scrollWidth, clientWidth } = element;
      // A pixel of slack: zoomed pages scroll to fractions.
      element.toggleAttribute('data-more-start', scrollLeft > 1);
      element.toggleAttribute('data-more-end', scrollLeft + clientWidth < scrollWidth - 1);
    };
    mark();
    element.addEventListener('scroll', mark, { passive: true });
    const resized = new ResizeObserver(mark);
    resized.observe(element);
    for (const entry of element.children) resized.observe(entry);
    return () => {
      element.removeEventListener('scroll', mark);
      resized.disconnect();
    };
  });
}

function PresentList({
  present,
  players,
}: {
  present: readonly string[];
  players: ReadonlyMap<string, Player>;
}) {
  const strip = useRef<HTMLUListElement>(null);
  useHiddenEnds(strip);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a strip that scrolls must be reachable by keyboard to scroll it.
    <ul ref={strip} className="tv-present" tabIndex={0} aria-label="Пришли">
      {present.map((id) => {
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
