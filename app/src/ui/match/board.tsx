// The board proper: the two halves, the middle column and the top row, drawn from the replay of the stored
// log with the rallies tapped but not yet stored painted over it, and every action of its controls. A
// match that is over shows its summary instead.

import { IonButton } from '@ionic/react';
import { LineupChange, type MatchState, Rally, type RallyKind, type Team } from '@tarvex/domain/scoring';
import {
  add,
  arrowBack,
  arrowUndoOutline,
  flagOutline,
  flash,
  peopleOutline,
  phonePortraitOutline,
  swapHorizontal,
  swapVertical,
} from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Player } from '../../data/models';
import { haptic } from '../../platform/haptics';
import { immersivePending, retryImmersive } from '../../platform/screen_mode';
import { teamName } from '../common/avatar';
import { confirm } from '../common/dialogs';
import { errorText } from '../common/errors';
import { Icon } from '../common/icon';
import { TeamBadge, teamColors } from '../common/match_card';
import { showError, showNote } from '../common/notes';
import { usePress } from '../common/press';
import { useRepo, useShown, useSync, useSyncStatus } from '../common/scopes';
import { cssColor } from '../theme';
import {
  type BoardData,
  gestureHint,
  hintLine,
  lastSeq,
  notMineHint,
  type PendingRally,
  paintedState,
  playerName,
  pointHint,
  setChipText,
  setJustEnded,
  setOverFor,
  setOverTexts,
  stillPending,
  stopQuestion,
  switchHint,
  takeOverQuestion,
  targetLine,
  teamsBeforeLast,
  undoneHint,
} from './board_logic';
import { Chip, SyncState } from './chip';
import { sideHintsKey } from './format_sheet';
import { editLineup } from './lineup_page';
import { LiveLink } from './live_link';
import { PlayerCard } from './player_card';
import { askPlayerMenu, askSetOver, askWhoErred } from './sheets';
import { MatchSummary } from './summary';

export interface BoardProps {
  data: BoardData;
  /** The number of the last read of the log started; a write confirmed now is in every later read. */
  reads: { readonly current: number };
  portrait: boolean;
  /** Leaves the board. */
  onLeave: () => void;
}

let _nextPending = 1;

export function Board({ data, reads, portrait, onLeave }: BoardProps) {
  const repo = useRepo();
  const sync = useSync();
  const shown = useShown();
  const { match, players } = data;
  const mine = match.scorerId === repo.userId;

  const [swapped, setSwapped] = useState(false);
  const [hintText, setHintText] = useState('');
  const [pickServeFirst, setPickServeFirst] = useState(false);
  /** The side switch (by its count) whose reminder shows, until the sides are swapped or play goes on. */
  const [reminder, setReminder] = useState<number | null>(null);
  const [pending, setPending] = useState<readonly PendingRally[]>([]);
  // A new stored log replaces the pending rallies it already holds, in the same render.
  const [seenData, setSeenData] = useState(data);
  let current = pending;
  if (seenData !== data) {
    current = stillPending(pending, data);
    setSeenData(data);
    setPending(current);
  }
  const state = useMemo(() => {
    const start = performance.now();
    const painted = paintedState(data, current);
    performance.measure('tarvex:board-replay', { start });
    return painted;
  }, [data, current]);
  const over = state.isOver;
  const left: Team = swapped ? 1 : 0;
  const right: Team = swapped ? 0 : 1;

  // What the actions read, always the latest; the callbacks that read it stay the same objects.
  const live = useRef({ data, state, mine, left, pending: current });
  live.current = { data, state, mine, left, pending: current };

  // Every hint set counts, so that a hint decided on after a wait can tell whether another came meanwhile.
  const hints = useRef(0);
  const say = useCallback((text: string) => {
    hints.current += 1;
    setHintText(text);
  }, []);

  // ---- reactions to a new state ----
  const previous = useRef<MatchState | null>(null);
  const seenSwitches = useRef(-1);
  const sideHints = useRef(false);
  const setOverShown = useRef<{ set: number; dismiss: () => void } | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (before === null) {
      seenSwitches.current = state.sideSwitches;
      return;
    }
    if (before === state) return;
    const ended = setJustEnded(before, state);
    const due = setOverFor(state);
    if (ended) {
      haptic('heavy');
      if (due !== null && due === state.sets.length - 2) {
        requestAnimationFrame(() => {
          if (shown.current && setOverFor(live.current.state) === due) void setOver(due);
        });
      }
    }
    // The dialog says what no longer holds: the set came undone, the next one is under way, or the match
    // is over (a follower may learn all of it from one pull).
    if (setOverShown.current !== null && setOverShown.current.set !== due) setOverShown.current.dismiss();
    if (
      sideHints.current &&
      seenSwitches.current >= 0 &&
      state.sideSwitches > seenSwitches.current &&
      state.switchNow
    ) {
      if (!ended) haptic('heavy');
      setReminder(state.sideSwitches);
    } else if (reminder !== null && (!state.switchNow || state.sideSwitches !== reminder)) {
      setReminder(null);
    }
    seenSwitches.current = state.sideSwitches;
  });

  // After the first frame: the reminder setting, read once.
  useEffect(() => {
    void repo.getValue(sideHintsKey).then((value) => {
      sideHints.current = value === '1';
    });
  }, [repo]);

  // Once this phone scores, the other phone's business is no longer the hint.
  useEffect(() => {
    if (mine) setHintText((hint) => (hint === notMineHint ? '' : hint));
  }, [mine]);

  // The gesture hint, once per installation, the first time the hint line shows on the scorer's phone (an
  // empty match shows the first-server prompt there instead). It takes the place of what the hint says at
  // that moment, unless another hint comes while the setting is read.
  const hintChecked = useRef(false);
  const hintLineShown = mine && !over && !state.empty;
  useEffect(() => {
    if (hintChecked.current || !hintLineShown) return;
    hintChecked.current = true;
    const at = hints.current;
    void repo.getValue('hint_minus').then((value) => {
      if (value === null && shown.current && hints.current === at) say(gestureHint);
    });
  }, [repo, hintLineShown, shown, say]);
  // It counts as shown once it is drawn.
  useEffect(() => {
    if (hintText === gestureHint) void repo.setValue('hint_minus', '1').catch(() => {});
  }, [repo, hintText]);

  // ---- actions ----
  const setOver = async (set: number) => {
    const at = live.current;
    const undo = await askSetOver(setOverTexts(at.state, set, at.left), set + 1, at.mine, (dismiss) => {
      setOverShown.current = { set, dismiss };
    });
    if (setOverShown.current?.set === set) setOverShown.current = null;
    if (undo && shown.current) await runUndo();
  };

  /** Writes a rally; it is painted at once and stays only if the store keeps it. */
  const write = (rally: Rally): Promise<boolean> => {
    const entry: PendingRally = {
      id: _nextPending++,
      rally,
      afterSeq: lastSeq(live.current.data.log),
      writtenAt: null,
    };
    flushSync(() => setPending((list) => [...list, entry]));
    performance.mark('tarvex:board-painted');
    const drop = (note: string) => {
      if (!shown.current) return;
      setPending((list) => list.filter((other) => other.id !== entry.id));
      showNote(note);
    };
    const what = rally.kind === 'lineup' ? 'Изменение не сохранилось' : 'Очко не сохранилось';
    return repo.addRally(match.id, rally).then(
      (wrote) => {
        performance.mark('tarvex:board-stored');
        if (wrote) entry.writtenAt = reads.current;
        else drop(what);
        return wrote;
      },
      (error: unknown) => {
        drop(`${what}. ${errorText(error)}`);
        return false;
      },
    );
  };

  /** On another phone's board: says who scores, and answers false. */
  const scorerOnly = (): boolean => {
    if (live.current.mine) return true;
    say(notMineHint);
    return false;
  };

  /** Whether a point may be scored now; a point before the first server only asks for him more firmly. */
  const mayScore = (): boolean => {
    const at = live.current.state;
    if (at.isOver || !scorerOnly()) return false;
    if (!at.empty) return true;
    haptic('medium');
    setPickServeFirst(true);
    return false;
  };

  const point = (team: Team, kind: RallyKind, player: string | null) => {
    if (!mayScore()) return;
    haptic('light');
    const rally = new Rally(team, kind, player);
    say(pointHint(rally, live.current.data.players));
    void write(rally);
  };

  const runUndo = async () => {
    haptic('selection');
    const before = teamsBeforeLast(live.current.data);
    try {
      const taken = await repo.undoLast(match.id);
      if (!shown.current) return;
      say(taken === null ? 'нечего отменять' : undoneHint(taken, before, live.current.data.players));
    } catch (error) {
      showError(error);
    }
  };

  const serves = (id: string, team: Team) => {
    haptic('light');
    say(`Подаёт ${playerName(players, id)}`);
    void write(Rally.ofChange(new LineupChange(live.current.state.teams, team, id)));
  };

  const firstServe = (team: Team) => {
    if (!scorerOnly()) return;
    haptic('light');
    say(`Подаёт ${teamName(team)}`);
    void write(Rally.ofChange(new LineupChange(live.current.state.teams, team)));
  };

  const minus = async (id: string) => {
    if (!scorerOnly()) return;
    haptic('medium');
    try {
      const taken = await repo.removeLastOfPlayer(match.id, id);
      if (!shown.current) return;
      const name = playerName(players, id);
      say(taken ? `−1 ${name}` : `у ${name} нет очков`);
    } catch (error) {
      showError(error);
    }
  };

  const error = async (team: Team) => {
    if (!mayScore()) return;
    const at = live.current.state;
    const candidates = at.teams[team].flatMap((id) => {
      const player = players.get(id);
      return player === undefined ? [] : [player];
    });
    const chosen = await askWhoErred(team, candidates);
    if (chosen === null || !shown.current) return;
    if (chosen === 'unknown') point(1 - team, 'opponentError', null);
    else point(1 - team, 'playerError', chosen);
  };

  const playerMenu = async (player: Player, team: Team) => {
    const at = live.current.state;
    if (at.isOver || !scorerOnly()) return;
    const choice = await askPlayerMenu(player, team, {
      serving: !at.empty && at.server === player.id,
      empty: at.empty,
    });
    if (choice === null || !shown.current) return;
    if (choice === 'serve') serves(player.id, team);
    else if (choice === 'error') point(1 - team, 'playerError', player.id);
    else await minus(player.id);
  };

  const stop = async () => {
    if (!scorerOnly()) return;
    const at = live.current.state;
    const question = stopQuestion(at);
    const yes = await confirm(question.ok, question.message, question.title);
    if (!yes || !shown.current) return;
    const now = live.current.state;
    if (now.isOver) return;
    haptic('heavy');
    void write(Rally.ofChange(LineupChange.stop(now, now.leader)));
  };

  const takeOver = async () => {
    const question = takeOverQuestion(live.current.state);
    const yes = await confirm(question.ok, question.message, question.title);
    if (!yes || !shown.current) return;
    try {
      await sync.takeScoring(match.id);
    } catch (failure) {
      if (shown.current) showError(failure);
      return;
    }
    if (shown.current) showNote('Теперь счёт ведёшь ты');
    await remindOfSidesHere();
  };

  /**
   * The side-switch reminders are a setting of the phone, made where a match is started: a phone that
   * takes a match over has seldom made it, and would go through the match without them. Unless it was
   * switched off here, they are switched on.
   */
  const remindOfSidesHere = async () => {
    try {
      const stored = await repo.getValue(sideHintsKey);
      if (stored === null) await repo.setValue(sideHintsKey, '1');
      sideHints.current = stored === null || stored === '1';
    } catch {
      // The reminders are a help; the scoring goes on without them.
    }
  };

  const lineup = async () => {
    if (!scorerOnly()) return;
    let present: string[];
    try {
      present = await repo.dayPlayerIds(match.dayId);
    } catch (failure) {
      showError(failure);
      return;
    }
    if (!shown.current) return;
    const change = await editLineup(live.current.state, players, present);
    if (change === null || !shown.current) return;
    const wrote = await write(Rally.ofChange(change));
    if (shown.current) say(wrote ? 'Составы изменены' : '');
  };

  // The cards get callbacks that never change, so a new score redraws only the cards it concerns.
  const actions = useRef({ point, playerMenu, error, runUndo });
  actions.current = { point, playerMenu, error, runUndo };
  const tapCard = useCallback((player: Player, team: Team) => {
    performance.mark('tarvex:board-tap');
    actions.current.point(team, 'player', player.id);
  }, []);
  const holdCard = useCallback(
    (player: Player, team: Team) => void actions.current.playerMenu(player, team),
    [],
  );
  const teamPoint = useCallback((team: Team) => actions.current.point(team, 'team', null), []);
  const teamError = useCallback((team: Team) => void actions.current.error(team), []);
  const undo = useCallback(() => void actions.current.runUndo(), []);
  // Swapping the drawing is how the scorer follows the teams to their new ends: the reminder is done.
  const swap = useCallback(() => {
    setSwapped((value) => !value);
    setReminder(null);
  }, []);

  // Full screen needs a user gesture: the first tap on the board asks again. A tap counts at the release
  // (that of a touch makes no click), a keyboard's or screen reader's at its click.
  const retryFullScreen = () => {
    if (immersivePending()) retryImmersive();
  };
  const gestures = { onPointerUpCapture: retryFullScreen, onClickCapture: retryFullScreen };

  if (over) {
    return (
      <div className="tv-board-summary" {...gestures}>
        <MatchSummary
          match={match}
          state={state}
          players={players}
          mine={mine}
          portrait={portrait}
          onLeave={onLeave}
          onUndo={undo}
        />
      </div>
    );
  }

  // ---- layout ----
  const set = state.currentSet;
  // The scorer's top row of a running match is full: there the spectator link sits beside the swap.
  const linkInTools = mine && !state.empty;
  const half = (team: Team, mirrored: boolean) => (
    <Half
      key={`half-${team}`}
      team={team}
      mirrored={mirrored}
      state={state}
      players={players}
      onTap={tapCard}
      onLongPress={holdCard}
      onTeamPoint={teamPoint}
      onError={teamError}
    />
  );

  return (
    <div className={portrait ? 'tv-board tv-board-portrait' : 'tv-board tv-board-landscape'} {...gestures}>
      <div className="tv-board-top">
        <Chip icon={arrowBack} label="Назад" showLabel={!portrait} onTap={onLeave} />
        {mine ? (
          <>
            <Chip icon={peopleOutline} label="Составы" showLabel={!portrait} onTap={() => void lineup()} />
            {state.empty ? null : (
              <Chip icon={flagOutline} label="Закончить" showLabel onTap={() => void stop()} />
            )}
          </>
        ) : null}
        <span className="tv-board-top-fill">
          <Chip label={setChipText(state, left, portrait)} showLabel />
        </span>
        {linkInTools ? null : <LiveLink matchId={match.id} groupId={match.groupId} mine={mine} look="chip" />}
        {mine ? (
          <SyncState />
        ) : (
          <Chip icon={phonePortraitOutline} label="Вести здесь" showLabel onTap={() => void takeOver()} />
        )}
      </div>
      <div className="tv-board-body">
        {half(left, false)}
        <div className="tv-board-middle">
          <div className="tv-board-score" data-testid="board-score">
            {`${set.score[left]}:${set.score[right]}`}
          </div>
          <div className="tv-board-bars" aria-hidden="true">
            <span style={{ background: cssColor(teamColors[left]) }} />
            <span style={{ background: cssColor(teamColors[right]) }} />
          </div>
          {state.empty ? (
            mine ? (
              <div className="tv-board-first">
                <p className={pickServeFirst ? 'tv-board-prompt tv-board-prompt-strong' : 'tv-board-prompt'}>
                  {pickServeFirst ? 'Сначала выбери, кто подаёт' : 'Кто подаёт первым?'}
                </p>
                <div className="tv-board-first-buttons">
                  {[left, right].map((team) => (
                    <IonButton
                      key={team}
                      className="tv-board-team-button"
                      style={{ '--background': cssColor(teamColors[team]) }}
                      onClick={() => firstServe(team)}
                    >
                      {teamName(team)}
                    </IonButton>
                  ))}
                </div>
              </div>
            ) : (
              <p className="tv-board-wait">Ждём первую подачу</p>
            )
          ) : (
            <>
              <p className="tv-board-hint">{hintLine(state, hintText, left)}</p>
              {reminder === null ? null : (
                <p className="tv-board-reminder" role="status">
                  {switchHint(portrait)}
                </p>
              )}
              <Tools
                mine={mine}
                portrait={portrait}
                linkMatch={linkInTools ? match.id : null}
                group={match.groupId}
                onUndo={undo}
                onSwap={swap}
              />
            </>
          )}
          {portrait ? <p className="tv-board-target">{targetLine(state, left)}</p> : null}
        </div>
        {half(right, true)}
      </div>
    </div>
  );
}

function WatchingLine() {
  const status = useSyncStatus();
  return (
    <p className="tv-board-watching" role="status">
      {status.offline ? 'Нет связи — счёт может отстать' : 'Смотришь матч вживую'}
    </p>
  );
}

interface HalfProps {
  team: Team;
  mirrored: boolean;
  state: MatchState;
  players: ReadonlyMap<string, Player>;
  onTap: (player: Player, team: Team) => void;
  onLongPress: (player: Player, team: Team) => void;
  onTeamPoint: (team: Team) => void;
  onError: (team: Team) => void;
}

/** One team's half: badge at the outer edge, the players' cards, and its two buttons. */
function Half({ team, mirrored, state, players, onTap, onLongPress, onTeamPoint, onError }: HalfProps) {
  const ids = state.teams[team];
  const set = state.currentSet;
  // Nobody serves before the first server is chosen, whatever the replay assumes meanwhile.
  const serverShown = state.empty ? null : state.server;
  const teamPoint = (
    <ActionButton key="point" team={team} icon={add} label="Команде" primary onTap={onTeamPoint} />
  );
  const teamError = <ActionButton key="error" team={team} icon={flash} label="Ошибка" onTap={onError} />;
  const classes = ['tv-board-half'];
  if (mirrored) classes.push('tv-board-half-mirrored');
  return (
    <section
      className={classes.join(' ')}
      aria-label={teamName(team)}
      style={{ '--tv-team-color': cssColor(teamColors[team]) } as React.CSSProperties}
    >
      <div className="tv-board-badge">
        <TeamBadge team={team} large />
      </div>
      {/* The stylesheet chooses the columns from the number of players and the room the screen has. */}
      <div className="tv-board-grid" data-players={Math.min(ids.length, 7)}>
        {ids.map((id) => {
          const player = players.get(id);
          if (player === undefined) return <span key={`empty-${id}`} className="tv-board-cell-empty" />;
          return (
            <PlayerCard
              key={`card-${id}`}
              player={player}
              team={team}
              serving={serverShown === id}
              points={set.points.get(id) ?? 0}
              errors={set.errors.get(id) ?? 0}
              onTap={onTap}
              onLongPress={onLongPress}
            />
          );
        })}
      </div>
      <div className="tv-board-actions">{mirrored ? [teamError, teamPoint] : [teamPoint, teamError]}</div>
    </section>
  );
}

const ActionButton = memo(function ActionButton({
  team,
  icon,
  label,
  primary = false,
  onTap,
}: {
  team: Team;
  icon: string;
  label: string;
  primary?: boolean;
  onTap: (team: Team) => void;
}): ReactNode {
  // A point for the team shows as the finger leaves the button, as a card's does. The gestures are taken
  // by a wrapper that draws no box: the toolkit's button would probe and bind every multi-word event prop
  // itself, at a cost of milliseconds each.
  const press = usePress(() => onTap(team));
  return (
    <span className="tv-board-action-press" {...press}>
      <IonButton fill={primary ? 'solid' : 'outline'} className="tv-board-action">
        <Icon slot="start" icon={icon} />
        <span className="tv-board-action-label">{label}</span>
      </IonButton>
    </span>
  );
});

/**
 * Undo (or, on a watching phone, the watching line), the swap and at times the spectator link; redrawn only
 * when what they show changes.
 */
const Tools = memo(function Tools({
  mine,
  portrait,
  linkMatch,
  group,
  onUndo,
  onSwap,
}: {
  mine: boolean;
  portrait: boolean;
  /** The match whose spectator link sits here, when the top row has no room for it. */
  linkMatch: string | null;
  group: string;
  onUndo: () => void;
  onSwap: () => void;
}) {
  return (
    <div className="tv-board-tools">
      {mine ? (
        <IonButton fill="outline" className="tv-board-undo" onClick={onUndo}>
          <Icon slot="start" icon={arrowUndoOutline} />
          Отменить
        </IonButton>
      ) : (
        <WatchingLine />
      )}
      <IonButton
        fill="outline"
        className="tv-board-swap"
        aria-label="Поменять стороны"
        title="Поменять стороны"
        onClick={onSwap}
      >
        <Icon slot="icon-only" icon={portrait ? swapVertical : swapHorizontal} />
      </IonButton>
      {linkMatch === null ? null : <LiveLink matchId={linkMatch} groupId={group} mine={mine} look="tool" />}
    </div>
  );
});
