// A player's page: his matches and sets won, his longest run of wins, his rating and his points per set
// over his game days as charts (each also as a table), his best partners and toughest opponents.

import { IonContent, IonPage } from '@ionic/react';
import {
  type DayForm,
  minMatchesTogether,
  type PlayerForm,
  type Together,
  winRate,
} from '@tarvex/domain/player';
import { countOf } from '@tarvex/domain/russian';
import { type ReactNode, useMemo, useState } from 'react';
import type { Player } from '../../data/models';
import { AppBar } from '../common/app_bar';
import { Avatar } from '../common/avatar';
import { dayAndMonth } from '../common/dates';
import { QueryPending, useRepo, useRepoQuery } from '../common/scopes';
import { Chart, type ChartLine } from './chart';
import { loadPlayerPage, type PlayerPageData, playerReadAhead, type RatingDay } from './player_data';
import './player_screen.css';

/** How many partners and opponents the page names. */
const _listed = 5;

/** "4,2": a figure with at most one decimal, as Russian writes it. */
export function decimal(value: number): string {
  return value.toLocaleString('ru', { maximumFractionDigits: 1 });
}

/** "67 %". */
export function percent(share: number): string {
  return `${Math.round(share * 100)}\u00a0%`;
}

/** "12 мая 2024": with the year, as a history of years needs. */
function _date(at: number): string {
  return `${dayAndMonth(at)} ${new Date(at).getFullYear()}`;
}

/** "11 декабря 2026", "4 мая — 11 декабря 2026", "4 мая 2025 — 11 декабря 2026". */
export function dateSpan(from: number, to: number): string {
  const start = new Date(from);
  const end = new Date(to);
  if (start.getFullYear() !== end.getFullYear()) return `${_date(from)} — ${_date(to)}`;
  if (start.getMonth() === end.getMonth() && start.getDate() === end.getDate()) return _date(to);
  return `${dayAndMonth(from)} — ${_date(to)}`;
}

export function PlayerScreen({ gid, pid }: { gid: string; pid: string }) {
  const repo = useRepo();
  // Drawn at once when the read the tap began has answered while the page came in.
  const page = useRepoQuery((r) => loadPlayerPage(r, gid, pid), [gid, pid], playerReadAhead(repo, gid, pid));
  return (
    <IonPage>
      {/* The group in the bar, the player in large type beneath it. */}
      <AppBar backTo={`/g/${gid}`} title={page.data?.groupName ?? ''} />
      <IonContent>
        {page.loaded ? <PlayerPage data={page.data} /> : <QueryPending error={page.error} />}
      </IonContent>
    </IonPage>
  );
}

export function PlayerPage({ data }: { data: PlayerPageData }) {
  const { player, players, form, rating } = data;
  if (player === null) return <p className="tv-player-empty">Такого игрока нет в компании</p>;
  const { totals } = form;
  return (
    <div className="tv-player-page">
      <header className="tv-player-head">
        <Avatar player={player} size={56} />
        <div>
          <h1>{player.name}</h1>
          {form.days.length === 0 ? null : (
            <p>{`${countOf(form.days.length, 'игровой день', 'игровых дня', 'игровых дней')} с ${_date(form.days[0].day)}`}</p>
          )}
        </div>
      </header>
      {totals.matches === 0 && totals.sets === 0 ? (
        <p className="tv-player-empty">Пока нет матчей</p>
      ) : (
        <>
          <Figures form={form} />
          <RatingChart days={rating} />
          <DaysChart days={form.days} />
          <PeopleList
            title="Лучшие партнёры"
            people={form.partners}
            players={players}
            none={`Пока нет партнёров, с кем сыграно хотя бы ${countOf(minMatchesTogether, 'матч', 'матча', 'матчей')} вместе`}
            share="побед вместе"
          />
          <PeopleList
            title="Самые трудные соперники"
            people={form.opponents}
            players={players}
            none={`Пока нет соперников, с кем сыграно хотя бы ${countOf(minMatchesTogether, 'матч', 'матча', 'матчей')}`}
            share="побед против"
          />
        </>
      )}
    </div>
  );
}

function Figure({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <div className="tv-player-figure">
      <dt>{label}</dt>
      <dd>
        <span className="tv-player-figure-value">{value}</span>
        {detail === undefined ? null : <span className="tv-player-figure-detail">{detail}</span>}
      </dd>
    </div>
  );
}

function Figures({ form }: { form: PlayerForm }) {
  const { totals, longestRun } = form;
  const of = (won: number, played: number) =>
    played === 0 ? undefined : `из ${played} · ${percent(won / played)}`;
  return (
    <dl className="tv-player-figures">
      <Figure
        label="Матчи выиграны"
        value={String(totals.matchesWon)}
        detail={of(totals.matchesWon, totals.matches)}
      />
      <Figure label="Сеты выиграны" value={String(totals.setsWon)} detail={of(totals.setsWon, totals.sets)} />
      <Figure
        label="Очки за сет"
        value={totals.sets === 0 ? '—' : decimal(totals.points / totals.sets)}
        detail={countOf(totals.points, 'очко', 'очка', 'очков')}
      />
      <Figure
        label="Побед подряд"
        value={String(longestRun?.length ?? 0)}
        detail={longestRun === null ? undefined : dateSpan(longestRun.from, longestRun.to)}
      />
    </dl>
  );
}

/**
 * What a chart shows, in words, for screen readers: "Очки за сет с 4 мая 2025 по 11 декабря 2026: от 0,5
 * до 2,1, в последний день 1,3". The numbers themselves are one tap away, on "Таблицей".
 */
export function chartSummary(
  what: string,
  at: readonly number[],
  values: readonly number[],
  show: (value: number) => string,
): string {
  const last = values.length - 1;
  if (last === 0) return `${what} ${_date(at[0])}: ${show(values[0])}`;
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${what} с ${_date(at[0])} по ${_date(at[last])}: от ${show(low)} до ${show(high)}, в последний день ${show(values[last])}`;
}

/**
 * A chart, or on "Таблицей" its numbers as a table in its place. The table is drawn only then: years of
 * game days are hundreds of rows, which a page opened for its charts need not lay out.
 */
function ChartSection({
  title,
  line,
  summary,
  note,
  table,
}: {
  title: string;
  line: ChartLine;
  summary: string;
  note?: string;
  table: () => ReactNode;
}) {
  const [asTable, setAsTable] = useState(false);
  return (
    <section className="tv-player-section">
      <div className="tv-player-section-head">
        <h2>{title}</h2>
        <button
          type="button"
          className="tv-player-toggle"
          aria-pressed={asTable}
          onClick={() => setAsTable(!asTable)}
        >
          Таблицей
        </button>
      </div>
      {asTable ? (
        <div className="tv-player-table">{table()}</div>
      ) : (
        <>
          <Chart line={line} label={summary} />
          {note === undefined ? null : <p className="tv-player-note">{note}</p>}
        </>
      )}
    </section>
  );
}

/**
 * The rating people see after each game day, with the band where it is likely to be: two deviations either
 * way, in its own tenths.
 */
function RatingChart({ days }: { days: readonly RatingDay[] }) {
  const line = useMemo<ChartLine>(
    () => ({
      at: days.map((d) => d.day),
      values: days.map((d) => d.display),
      band: {
        lower: days.map((d) => d.display - 20 * d.sigma),
        upper: days.map((d) => d.display + 20 * d.sigma),
      },
    }),
    [days],
  );
  const current = days[days.length - 1];
  if (current === undefined) return null;
  return (
    <ChartSection
      title={`Рейтинг: ${current.display}`}
      line={line}
      summary={chartSummary('Рейтинг', line.at, line.values, String)}
      note="Полоса — где рейтинг может быть на самом деле; она сужается с каждым матчем"
      table={() => (
        <table>
          <thead>
            <tr>
              <th scope="col">День</th>
              <th scope="col">Рейтинг</th>
              <th scope="col">Разброс</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.day}>
                <th scope="row">{_date(d.day)}</th>
                <td>{d.display}</td>
                <td>{`±${Math.round(20 * d.sigma)}`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    />
  );
}

function DaysChart({ days }: { days: readonly DayForm[] }) {
  const line = useMemo<ChartLine>(
    () => ({ at: days.map((d) => d.day), values: days.map((d) => d.points / d.sets), dots: true }),
    [days],
  );
  if (days.length === 0) return null;
  return (
    <ChartSection
      title="Очки за сет по игровым дням"
      line={line}
      summary={chartSummary('Очки за сет', line.at, line.values, decimal)}
      table={() => (
        <table>
          <thead>
            <tr>
              <th scope="col">День</th>
              <th scope="col">Очки за сет</th>
              <th scope="col">Очки</th>
              <th scope="col">Сеты</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.day}>
                <th scope="row">{_date(d.day)}</th>
                <td>{decimal(d.points / d.sets)}</td>
                <td>{d.points}</td>
                <td>{d.sets}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    />
  );
}

function PeopleList({
  title,
  people,
  players,
  none,
  share,
}: {
  title: string;
  people: readonly Together[];
  players: ReadonlyMap<string, Player>;
  none: string;
  share: string;
}) {
  // Players deleted from the roster are left out, as the statistics leave them out.
  const shown = people.filter((entry) => players.has(entry.playerId)).slice(0, _listed);
  return (
    <section className="tv-player-section">
      <h2>{title}</h2>
      {shown.length === 0 ? (
        <p className="tv-player-note">{none}</p>
      ) : (
        <ul className="tv-player-people">
          {shown.map((entry) => {
            const other = players.get(entry.playerId)!;
            return (
              <li key={entry.playerId}>
                <Avatar player={other} size={36} />
                <span className="tv-player-person">{other.name}</span>
                <span className="tv-player-rate">
                  <strong>{percent(winRate(entry))}</strong>
                  <span>{`${share} · ${countOf(entry.matches, 'матч', 'матча', 'матчей')}`}</span>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
