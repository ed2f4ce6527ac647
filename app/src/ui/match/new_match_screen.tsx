// The new-match screen: the players present on the day split into two teams (at random, or fairly by
// their ratings or their recent form), the rules of the match, and the start, which creates the match and
// opens its board.

import { IonButton, IonContent, IonFooter, IonPage } from '@ionic/react';
import type { MatchFormat } from '@tarvex/domain/format';
import type { PlayerRating } from '@tarvex/domain/ratings';
import { Lineup } from '@tarvex/domain/scoring';
import {
  allRated,
  balance,
  chances,
  fairSplit,
  maxFairPlayers,
  type Shares,
  Strengths,
  splitStrengths,
  strengthSince,
} from '@tarvex/domain/teams';
import { chevronForward, optionsOutline, scaleOutline, shuffle, swapHorizontal } from 'ionicons/icons';
import { useState } from 'react';
import type { Player } from '../../data/models';
import type { Repo } from '../../data/repo';
import {
  AppBar,
  Icon,
  RepoQuery,
  showError,
  showNote,
  useNav,
  useRepo,
  useRepoQuery,
  useShown,
} from '../common';
import { describeFormat, editFormat } from './format_sheet';
import { LineupEditor } from './lineup_editor';
import './new_match_screen.css';

/** Up to this many present players are dealt into teams at once; more start on the bench. */
const maxDealt = 12;

export interface NewMatchData {
  dayId: string;
  /** The group's players, archived ones included. */
  players: ReadonlyMap<string, Player>;
  /** Present on the day, in the order they were marked. */
  present: readonly string[];
  format: MatchFormat;
  /** The starting lineup of the repeated match. */
  lineup: Lineup | null;
}

export async function loadNewMatch(
  repo: Repo,
  gid: string,
  did: string,
  repeat: string | null,
): Promise<NewMatchData> {
  const [match, players, present, format] = await Promise.all([
    repeat === null ? null : repo.match(repeat),
    repo.playerMap(gid),
    repo.dayPlayerIds(did),
    repo.lastFormat(gid),
  ]);
  return { dayId: did, players, present, format, lineup: match?.lineup ?? null };
}

/** The players' form: the group's statistics since `since`, as the statistics tab sums them. */
export async function loadStrengths(repo: Repo, gid: string, since: number): Promise<Strengths> {
  return Strengths.fromStats((await repo.stats(gid, null, { from: since, to: null })).values());
}

/** Two teams and the resting players, edited in place by the lineup editor. */
export interface Teams {
  teams: [string[], string[]];
  bench: string[];
}

/** Fisher–Yates on a copy. */
function _shuffled(ids: readonly string[], random: () => number): string[] {
  const out = [...ids];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function _fill(into: Teams, teams: readonly [readonly string[], readonly string[]]): void {
  into.teams[0].splice(0, Infinity, ...teams[0]);
  into.teams[1].splice(0, Infinity, ...teams[1]);
}

/** Even positions to team 0, odd to team 1: an odd count gives team 0 one more. */
function _deal(into: Teams, ids: readonly string[]): void {
  _fill(into, [ids.filter((_, i) => i % 2 === 0), ids.filter((_, i) => i % 2 === 1)]);
}

/** Who is dealt anew: the players already in the teams, or everybody present when they are fewer than two. */
function _pool(into: Teams, present: readonly string[]): string[] {
  const pool = [...into.teams[0], ...into.teams[1]];
  return pool.length < 2 ? [...present] : pool;
}

/** The players present who are not dealt rest. */
function _rest(into: Teams, present: readonly string[], pool: readonly string[]): void {
  into.bench.splice(0, Infinity, ...present.filter((id) => !pool.includes(id)));
}

/** Everybody present into two random teams; nobody rests. */
export function _shuffleAll(into: Teams, present: readonly string[], random = Math.random): void {
  into.bench.splice(0, Infinity);
  _deal(into, _shuffled(present, random));
}

/**
 * "Случайно": mixes the players already in the teams and leaves the resting ones resting, unless the
 * teams hold fewer than two, when everybody present is dealt.
 */
export function _shuffle(into: Teams, present: readonly string[], random = Math.random): void {
  const pool = _pool(into, present);
  _rest(into, present, pool);
  _deal(into, _shuffled(pool, random));
}

/**
 * "Поровну": the same players as "Случайно" takes, split into teams of equal size (team 0 takes the
 * extra one) whose strengths differ least: by their ratings once all of them are rated, else by
 * `byPoints`, their points per set. False, changing nothing, when there are too many to split.
 */
export function _fair(
  into: Teams,
  present: readonly string[],
  byPoints: Strengths,
  ratings: ReadonlyMap<string, PlayerRating>,
  random = Math.random,
): boolean {
  const pool = _pool(into, present);
  if (pool.length > maxFairPlayers) return false;
  _rest(into, present, pool);
  if (pool.length < 2) _deal(into, pool);
  else _fill(into, fairSplit(pool, splitStrengths(pool, ratings, byPoints), random).teams);
  return true;
}

/**
 * The line under the tools: the teams' chances to win once every player in them is rated, whoever made
 * the teams; else, once "Поровну" was used (`weighed`), their shares of the strength by points per set;
 * else nothing.
 */
export function balanceLine(
  teams: readonly [readonly string[], readonly string[]],
  ratings: ReadonlyMap<string, PlayerRating> | null,
  byPoints: Strengths | null,
  weighed: boolean,
): string | null {
  if (ratings !== null && allRated([...teams[0], ...teams[1]], ratings)) {
    const odds = chances(teams, ratings);
    if (odds !== null) return chancesText(odds);
  }
  const shares = weighed && byPoints !== null ? balance(teams, byPoints) : null;
  return shares === null ? null : balanceText(shares);
}

export function balanceText(shares: Shares): string {
  return `Силы: ${shares[0]} % на ${shares[1]} %`;
}

export function chancesText(shares: Shares): string {
  return `Шансы: ${shares[0]} % на ${shares[1]} %`;
}

/** The two teams exchange their players; the order inside each stays. */
export function _swap(into: Teams): void {
  const first = into.teams[0].splice(0, Infinity, ...into.teams[1]);
  into.teams[1].splice(0, Infinity, ...first);
}

/** The teams the screen starts with: the repeated match's, or random ones for 2 to 12 players. */
export function initialTeams(present: readonly string[], lineup: Lineup | null, random = Math.random): Teams {
  const start: Teams = { teams: [[], []], bench: [] };
  const inLineup = (id: string) =>
    lineup !== null && (lineup.teams[0].includes(id) || lineup.teams[1].includes(id));
  for (const id of present) if (!inLineup(id)) start.bench.push(id);
  if (lineup === null) {
    if (present.length >= 2 && present.length <= maxDealt) _shuffleAll(start, present, random);
  } else {
    for (const team of [0, 1] as const) {
      start.teams[team].push(...lineup.teams[team].filter((id) => present.includes(id)));
    }
  }
  return start;
}

/** The start button's text, or null when a team is empty and the match cannot start. */
export function startText(teams: readonly [readonly string[], readonly string[]]): string | null {
  if (teams[0].length === 0 || teams[1].length === 0) return null;
  return `Начать матч · ${teams[0].length} на ${teams[1].length}`;
}

export function NewMatchScreen({ gid, did, repeat }: { gid: string; did: string; repeat: string | null }) {
  return (
    <IonPage>
      <AppBar backTo={`/g/${gid}/day/${did}`} title="Новый матч" />
      <RepoQuery
        query={(repo) => loadNewMatch(repo, gid, did, repeat)}
        builder={(data) => <NewMatch gid={gid} data={data} />}
      />
    </IonPage>
  );
}

export function NewMatch({ gid, data }: { gid: string; data: NewMatchData }) {
  const repo = useRepo();
  const nav = useNav();
  const shown = useShown();
  const [format, setFormat] = useState(data.format);
  const [lineup] = useState(() => initialTeams(data.present, data.lineup));
  const [busy, setBusy] = useState(false);
  const [, redraw] = useState(0);
  const changed = () => redraw((n) => n + 1);
  const { teams, bench } = lineup;
  const text = startText(teams);
  const [since] = useState(() => strengthSince(Date.now()));
  const strengths = useRepoQuery((r) => loadStrengths(r, gid, since), [gid, since]);
  const ratings = useRepoQuery((r) => r.ratings(gid), [gid]);
  // Once the teams were made fair, the balance follows them through every later change by hand.
  const [weighed, setWeighed] = useState(false);
  const line = balanceLine(
    teams,
    ratings.loaded ? ratings.data : null,
    strengths.loaded ? strengths.data : null,
    weighed,
  );

  const makeFair = () => {
    if (!strengths.loaded || !ratings.loaded) {
      const error = strengths.error ?? ratings.error;
      if (error !== null) showError(error.value);
      return;
    }
    if (!_fair(lineup, data.present, strengths.data, ratings.data)) {
      showNote(`Поровну можно поделить не больше ${maxFairPlayers} игроков`);
      return;
    }
    setWeighed(true);
    changed();
  };

  const changeFormat = async () => {
    const chosen = await editFormat(repo, format);
    if (chosen !== null && shown.current) setFormat(chosen);
  };

  const start = async () => {
    setBusy(true);
    try {
      const id = await repo.createMatch(data.dayId, format, new Lineup([[...teams[0]], [...teams[1]]], 0));
      if (shown.current) nav.replace(`/m/${id}`);
    } catch (error) {
      if (shown.current) showError(error);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <>
      <IonContent className="tv-page">
        <button type="button" className="tv-new-format" onClick={() => void changeFormat()}>
          <Icon icon={optionsOutline} className="tv-new-format-icon" aria-hidden="true" />
          <span className="tv-new-format-text">
            <span className="tv-new-format-title">{describeFormat(format)}</span>
            <span className="tv-new-format-subtitle">Формат — нажми, чтобы изменить</span>
          </span>
          <Icon icon={chevronForward} className="tv-new-format-chevron" aria-hidden="true" />
        </button>
        <div className="tv-new-tools">
          <IonButton
            fill="outline"
            className="tv-new-shuffle"
            onClick={() => {
              _shuffle(lineup, data.present);
              changed();
            }}
          >
            <Icon slot="start" icon={shuffle} aria-hidden="true" />
            Случайно
          </IonButton>
          <IonButton
            fill="outline"
            className="tv-new-fair"
            disabled={
              (!strengths.loaded || !ratings.loaded) && strengths.error === null && ratings.error === null
            }
            onClick={makeFair}
          >
            <Icon slot="start" icon={scaleOutline} aria-hidden="true" />
            Поровну
          </IonButton>
          <IonButton
            fill="outline"
            className="tv-new-swap"
            aria-label="Поменять команды местами"
            title="Поменять команды местами"
            onClick={() => {
              _swap(lineup);
              changed();
            }}
          >
            <Icon slot="icon-only" icon={swapHorizontal} aria-hidden="true" />
          </IonButton>
        </div>
        <p className="tv-new-balance" aria-live="polite">
          {line}
        </p>
        <LineupEditor
          players={data.players}
          teams={teams}
          bench={bench}
          onChanged={changed}
          sideBySide={false}
        />
        <p className="tv-new-hint">
          Удержи игрока и перетащи в другую команду или в «Отдыхают». Нажми на отдыхающего — выберешь, в какую
          команду его поставить.
        </p>
      </IonContent>
      <IonFooter className="tv-bottom-bar">
        <IonButton
          expand="block"
          className="tv-bottom-action"
          disabled={text === null || busy}
          onClick={() => void start()}
        >
          {text ?? 'Добавь игроков в обе команды'}
        </IonButton>
      </IonFooter>
    </>
  );
}
