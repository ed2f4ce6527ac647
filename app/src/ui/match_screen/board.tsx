// The board proper: the two halves, the middle column and the top row, drawn from the replay of the stored
// log with the rallies tapped but not yet stored painted over it, and every action of its controls.

import { IonButton } from '@ionic/react';
import {
  add,
  arrowBack,
  arrowUndoOutline,
  flagOutline,
  flash,
  peopleOutline,
  phonePortraitOutline,
  saveOutline,
  swapHorizontal,
  swapVertical,
} from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Player } from '../../data/models';
import { LineupChange, type MatchState, Rally, type RallyKind, type Team } from '../../domain/scoring';
import { haptic } from '../../platform/haptics';
import { immersivePending, retryImmersive } from '../../platform/screen_mode';
import { teamName } from '../common/avatar';
import { confirm } from '../common/dialogs';
import { errorText } from '../common/errors';
import { Icon } from '../common/icon';
import { showError, showNote } from '../common/notes';
import { useRepo, useShown, useSync, useSyncStatus } from '../common/scopes';
import { editLineup } from '../lineup_page';
import { TeamBadge, teamColors } from '../match_card';
import { cssColor } from '../theme';
import {
  type BoardData,
  gestureHint,
  hintLine,
  lastSeq,
  lowerTeam,
  notMineHint,
  type PendingRally,
  paintedState,
  playerName,
  pointHint,
  setChipText,
  setJustEnded,
  setOverTexts,
  stillPending,
  stopQuestion,
  switchHint,
  takeOverQuestion,
  targetLine,
} from './board_logic';
import { Chip } from './chip';
import { LiveLink } from './live_link';
import { PlayerCard } from './player_card';
import { askPlayerMenu, askSetOver, askWhoErred } from './sheets';

/**
 * The board keeps only view state and unconfirmed rallies of its own; the match itself comes in
 * through `data`.
 */
export interface BoardProps {
  /**
   * Compared by identity: a new object is taken as a new read of the stored log and makes the
   * board sort out its pending rallies again.
   */
  data: BoardData;
  /** The number of the last read of the log started; a write confirmed now is in every later read. */
  reads: { readonly current: number };
  /**
   * Shortens the chips to icons, turns the swap arrows vertical and adds the target line under the
   * middle column.
   */
  portrait: boolean;
  /** Leaves the board. */
  onLeave: () => void;
}

/**
 * Counts on for as long as the module is loaded, so two pending rallies never share an id, even
 * when equal points are tapped in a row. A failed write finds its own entry by this id.
 */
let _nextPending = 1;

/**
 * A tap goes through `point` to `write`, which adds a pending rally, paints it and sends it to the
 * store. The next read arrives as new `data`, the pending rallies it holds are dropped, and the
 * state is replayed from both. Undo and minus skip the painting: they change the store, and the
 * board follows with the next read.
 */
export function Board({ data, reads, portrait, onLeave }: BoardProps) {
  const repo = useRepo();
  const sync = useSync();
  const shown = useShown();
  const { match, players } = data;
  // Only the phone whose user is the match's scorer may write rallies. After a takeover this turns
  // true once a read brings the new `scorerId`.
  const mine = match.scorerId === repo.userId;

  const [swapped, setSwapped] = useState(false);
  const [hintText, setHintText] = useState('');
  const [pickServeFirst, setPickServeFirst] = useState(false);
  const [pending, setPending] = useState<readonly PendingRally[]>([]);
  // A new stored log replaces the pending rallies it already holds, in the same render.
  const [seenData, setSeenData] = useState(data);
  // State is set during render on purpose: React then renders again before painting, so no frame
  // counts a rally both as stored and as pending. The `seenData` check keeps this from looping.
  let current = pending;
  if (seenData !== data) {
    current = stillPending(pending, data);
    setSeenData(data);
    setPending(current);
  }
  // Replays only when the log or the pending list changes; a new hint or a swap of sides keeps the
  // same object. The effect below relies on that, as it takes an unchanged object for "nothing
  // happened".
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
  const live = useRef({ data, state, mine, pending: current });
  // Renewed on every render, so an action that waited for a sheet or for the store goes on with
  // the match as it is then, not as it was at the tap.
  live.current = { data, state, mine, pending: current };

  // ---- reactions to a new state ----
  const previous = useRef<MatchState | null>(null);
  // The number of side switches already dealt with; -1 until the first state has been seen.
  const seenSwitches = useRef(-1);
  const sideHints = useRef(false);
  // Closes the set-over sheet while it is open; null when there is none.
  const setOverDismiss = useRef<(() => void) | null>(null);
  // Has no dependency list, so it runs after every render and compares states itself. The first
  // state is only remembered: opening a board in the middle of a match must not buzz or announce a
  // set that ended earlier.
  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (before === null) {
      seenSwitches.current = state.sideSwitches;
      return;
    }
    if (before === state) return;
    const ended = setJustEnded(before, state);
    if (ended) {
      haptic('heavy');
      if (!state.isOver) {
        // When a set ends and the match goes on, the next set is already the last in the list, so
        // the ended one is second to last. After the first set the list has 2 entries, which gives
        // index 0.
        const set = state.sets.length - 2;
        // The sheet waits for the next frame, and the board may be left before it comes, hence the
        // check inside.
        requestAnimationFrame(() => {
          if (shown.current) void setOver(set);
        });
      }
    } else if (setOverDismiss.current !== null && state.sets.length < before.sets.length) {
      // The set that ended came undone (undo elsewhere, or a painted rally the store did not keep).
      setOverDismiss.current();
    }
    // Hints only when the count of switches has grown. An undo lowers the count and stays silent,
    // and replaying the point afterwards hints again.
    if (
      sideHints.current &&
      seenSwitches.current >= 0 &&
      state.sideSwitches > seenSwitches.current &&
      state.switchNow
    ) {
      // The end of a set has already buzzed above; one event should not buzz twice.
      if (!ended) haptic('heavy');
      setHintText(switchHint);
    }
    // Kept up to date even while the reminder is off or its setting is still being read, so an old
    // switch is not announced late.
    seenSwitches.current = state.sideSwitches;
  });

  // After the first frame: the reminder setting, read once.
  useEffect(() => {
    // Until the answer comes the reminder counts as off. Only the stored text "1" turns it on; a
    // missing value leaves it off.
    void repo.getValue('side_hints').then((value) => {
      sideHints.current = value === '1';
    });
  }, [repo]);

  // The gesture hint, once per installation, the first time this phone scores a match that is not over.
  const hintChecked = useRef(false);
  // The flag is set before the first wait, so renders that follow while the store is being read do
  // not start the check again. A phone that is only watching does not use the check up, so the
  // hint can still come after a takeover.
  useEffect(() => {
    if (hintChecked.current || !mine || over) return;
    hintChecked.current = true;
    void (async () => {
      if ((await repo.getValue('hint_minus')) !== null) return;
      await repo.setValue('hint_minus', '1');
      // Fills the hint line only if it is still empty: a point tapped during the two store calls
      // has already put its own text there.
      if (shown.current) setHintText((hint) => (hint === '' ? gestureHint : hint));
    })();
  }, [repo, mine, over, shown]);

  // ---- actions ----
  const setOver = async (set: number) => {
    // `set` counts from 0, while the sheet gets a number counted from 1: index 0 is shown as set
    // 1. The sheet hands over its `dismiss`, which the effect calls if the end of the set comes
    // undone, and the reference is cleared as soon as the sheet has answered. A yes means undo,
    // which runs only if the board is still on screen.
    const at = live.current.state;
    const undo = await askSetOver(setOverTexts(at, set), set + 1, live.current.mine, (dismiss) => {
      setOverDismiss.current = dismiss;
    });
    setOverDismiss.current = null;
    if (undo && shown.current) await runUndo();
  };

  /** Writes a rally; it is painted at once and stays only if the store keeps it. */
  const write = (rally: Rally): Promise<boolean> => {
    // Remembers the last stored rally at the moment of the tap. `writtenAt` stays null until the
    // store confirms the write.
    const entry: PendingRally = {
      id: _nextPending++,
      rally,
      afterSeq: lastSeq(live.current.data.log),
      writtenAt: null,
    };
    // Renders at once instead of batching, so the point is visible before the store is asked and
    // `live.current` already includes it. Without this, a second quick tap could be judged against
    // the old state, for instance after the point that ended the match.
    flushSync(() => setPending((list) => [...list, entry]));
    performance.mark('tarvex:board-painted');
    // Takes back this one rally by its id and leaves the others pending. The score then falls back
    // by a new replay, not by subtraction. After the board has been left, it does nothing.
    const drop = (note: string) => {
      if (!shown.current) return;
      setPending((list) => list.filter((other) => other.id !== entry.id));
      showNote(note);
    };
    const what = rally.kind === 'lineup' ? 'Изменение не сохранилось' : 'Очко не сохранилось';
    // A refusal and a failure both resolve to false after the note has been shown, so most callers
    // can ignore the promise.
    return repo.addRally(match.id, rally).then(
      (wrote) => {
        performance.mark('tarvex:board-stored');
        // A read already under way may have missed this rally, but every read started later has
        // it. If the last read started is number 4, the rally can be dropped from read 5 on. The
        // entry is changed in place, because nothing on screen depends on this field and no redraw
        // is needed.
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
    setHintText(notMineHint);
    return false;
  };

  /** Whether a point may be scored now; a point before the first server only asks for him more firmly. */
  const mayScore = (): boolean => {
    // The order matters: a finished match ignores the tap silently, a watching phone is told who
    // scores, and only the scorer of an empty match is urged to choose a server.
    const at = live.current.state;
    if (at.isOver || !scorerOnly()) return false;
    if (!at.empty) return true;
    haptic('medium');
    setPickServeFirst(true);
    return false;
  };

  // `team` is the team that gets the point. For an error it is therefore not the team of `player`,
  // who is the one that erred; `player` is null when nobody is named.
  const point = (team: Team, kind: RallyKind, player: string | null) => {
    if (!mayScore()) return;
    haptic('light');
    const rally = new Rally(team, kind, player);
    setHintText(pointHint(rally, live.current.data.players));
    void write(rally);
  };

  // Nothing is painted in advance here: the score changes when the store's next read arrives. A
  // null answer means there was nothing to take back.
  const runUndo = async () => {
    haptic('selection');
    try {
      const taken = await repo.undoLast(match.id);
      if (shown.current) setHintText(taken === null ? 'нечего отменять' : 'отменено');
    } catch (error) {
      showError(error);
    }
  };

  // A correction of the server is logged as a lineup change with the teams left as they are. It
  // goes through `write`, so it is painted at once like a point.
  const serves = (id: string, team: Team) => {
    haptic('light');
    setHintText(`Подаёт ${playerName(players, id)}`);
    void write(Rally.ofChange(new LineupChange(live.current.state.teams, team, id)));
  };

  // Names only the serving team, no player. This first entry is what makes the match no longer
  // empty, after which points are accepted.
  const firstServe = (team: Team) => {
    if (!scorerOnly()) return;
    haptic('light');
    setHintText(`Подаёт ${lowerTeam(team)}`);
    void write(Rally.ofChange(new LineupChange(live.current.state.teams, team)));
  };

  // Works on the stored log directly, so the card's number drops with the next read. A player
  // without points changes nothing and is named in the hint.
  const minus = async (id: string) => {
    if (!scorerOnly()) return;
    haptic('medium');
    try {
      const taken = await repo.removeLastOfPlayer(match.id, id);
      if (!shown.current) return;
      const name = playerName(players, id);
      setHintText(taken ? `−1 ${name}` : `у ${name} нет очков`);
    } catch (error) {
      showError(error);
    }
  };

  // `team` is the side that made the mistake, and the point goes to `1 - team`: an error of team 0
  // scores for team 1. The right to score is checked here, before the sheet opens, and again in
  // `point`, because the match may have ended while the sheet was open.
  const error = async (team: Team) => {
    if (!mayScore()) return;
    const at = live.current.state;
    // A player no longer in the map is left out of the choice; the mistake can still be logged as
    // "unknown".
    const candidates = at.teams[team].flatMap((id) => {
      const player = players.get(id);
      return player === undefined ? [] : [player];
    });
    const chosen = await askWhoErred(team, candidates);
    if (chosen === null || !shown.current) return;
    if (chosen === 'unknown') point(1 - team, 'opponentError', null);
    else point(1 - team, 'playerError', chosen);
  };

  // The sheet is built from the state at the long press, so it can tell whether this player serves
  // and whether the match is still empty. An error chosen here scores for the other team, just as
  // with the error button, but without asking who it was.
  const playerMenu = async (player: Player, team: Team) => {
    const at = live.current.state;
    if (at.isOver || !scorerOnly()) return;
    const choice = await askPlayerMenu(player, team, {
      serving: at.server === player.id,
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
    // The state is read again after the question, since the match may have moved on or ended
    // meanwhile. The result uses the leader of this moment, not of the moment the question was
    // opened.
    const now = live.current.state;
    if (now.isOver) return;
    haptic('heavy');
    void write(Rally.ofChange(LineupChange.stop(now, now.leader)));
  };

  // Goes through sync rather than the rally log, as it changes who scores and not the score. The
  // board's controls switch over when a read brings the new scorer, not when this call returns.
  const takeOver = async () => {
    const question = takeOverQuestion(live.current.state);
    const yes = await confirm(question.ok, question.message, question.title);
    if (!yes || !shown.current) return;
    try {
      await sync.takeScoring(match.id);
      if (shown.current) showNote('Теперь счёт ведёшь ты');
    } catch (failure) {
      if (shown.current) showError(failure);
    }
  };

  // The day's players are fetched first and the state is read only after that, so the page opens
  // on the latest lineup. Leaving the page without a change gives null and writes nothing.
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
    // Unlike a point, this waits for the store before the hint claims success. If the write
    // failed, `write` has already shown a note, so the hint is only cleared.
    const wrote = await write(Rally.ofChange(change));
    if (shown.current) setHintText(wrote ? 'Составы изменены' : '');
  };

  // The cards get callbacks that never change, so a new score redraws only the cards it concerns.
  const actions = useRef({ point, playerMenu, error, runUndo });
  // The callbacks below look the action up here at the moment of the call. That is why their empty
  // dependency lists are right: they keep their identity yet run the latest action.
  actions.current = { point, playerMenu, error, runUndo };
  const tapCard = useCallback((player: Player, team: Team) => {
    performance.mark('tarvex:board-tap');
    actions.current.point(team, 'player', player.id);
  }, []);
  const holdCard = useCallback(
    (player: Player, team: Team) => void actions.current.playerMenu(player, team),
    [],
  );
  // A point for the team as a whole, with no player credited.
  const teamPoint = useCallback((team: Team) => actions.current.point(team, 'team', null), []);
  const teamError = useCallback((team: Team) => void actions.current.error(team), []);
  const undo = useCallback(() => void actions.current.runUndo(), []);
  // Only the view turns: team numbers in the log and in the state stay the same, and nothing is
  // stored.
  const swap = useCallback(() => setSwapped((value) => !value), []);

  // Full screen needs a user gesture: the first tap on the board asks again.
  const onClickCapture = () => {
    // Runs in the capture phase, before the tapped control's own handler, so it works wherever on
    // the board the tap lands.
    if (immersivePending()) retryImmersive();
  };

  // ---- layout ----
  const set = state.currentSet;
  // The scorer's top row of a running match is full: there the spectator link sits beside the swap.
  const linkInTools = mine && !over && !state.empty;
  // The key follows the team and not the side, so a swap moves the two halves instead of building
  // their cards anew. `mirrored` belongs to the side: the right half is the mirrored one whichever
  // team stands there.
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

  // The middle column has three forms, checked in this order: match over, no first server yet,
  // match running. Scores are read through `left` and `right`, so a 2:1 shows as 1:2 after a swap
  // and the colour bars turn with it.
  return (
    <div
      className={portrait ? 'tv-board tv-board-portrait' : 'tv-board tv-board-landscape'}
      onClickCapture={onClickCapture}
    >
      <div className="tv-board-top">
        <Chip icon={arrowBack} label="Назад" showLabel={!portrait} onTap={onLeave} />
        {mine && !over ? (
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
        {mine || over ? (
          <span className="tv-board-saved" role="img" aria-label="Всё сохранено" title="Всё сохранено">
            <Icon icon={saveOutline} />
          </span>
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
          {over ? (
            <OverBlock
              state={state}
              left={left}
              mine={mine}
              onLeave={onLeave}
              onUndo={() => void runUndo()}
            />
          ) : state.empty ? (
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
          {portrait && !over ? <p className="tv-board-target">{targetLine(state, left)}</p> : null}
        </div>
        {half(right, true)}
      </div>
    </div>
  );
}

/**
 * Reads the sync status itself, so a lost connection redraws this line without passing through the
 * memoised `Tools`.
 */
function WatchingLine() {
  const status = useSyncStatus();
  return (
    <p className="tv-board-watching" role="status">
      {status.offline ? 'Нет связи — счёт может отстать' : 'Смотришь матч вживую'}
    </p>
  );
}

/**
 * Both labels of the last button run the same undo; `state.finished` only chooses the wording.
 * Phones that do not score the match get no such button.
 */
function OverBlock({
  state,
  left,
  mine,
  onLeave,
  onUndo,
}: {
  state: MatchState;
  /**
   * The team shown on the left; the set scores are turned to match, so they read the same way
   * round as the large score.
   */
  left: Team;
  mine: boolean;
  onLeave: () => void;
  onUndo: () => void;
}) {
  // Compared with null and not tested for truth, because team 0 is a valid winner.
  const winner = state.winner;
  return (
    <div className="tv-board-over">
      <p
        className="tv-board-winner"
        style={winner === null ? undefined : { color: cssColor(teamColors[winner]) }}
      >
        {winner === null ? 'Ничья' : `Победа · ${teamName(winner)}`}
      </p>
      <p className="tv-board-sets">
        {state.sets.map((set) => `${set.score[left]}:${set.score[1 - left]}`).join(' · ')}
      </p>
      <IonButton className="tv-board-leave" onClick={onLeave}>
        К игровому дню
      </IonButton>
      {mine ? (
        <IonButton fill="clear" onClick={onUndo}>
          {state.finished ? 'Продолжить матч' : 'Отменить последнее очко'}
        </IonButton>
      ) : null}
    </div>
  );
}

interface HalfProps {
  team: Team;
  /**
   * Adds the mirrored style class and reverses the order of the two action buttons.
   */
  mirrored: boolean;
  state: MatchState;
  players: ReadonlyMap<string, Player>;
  /**
   * Gets the player and the team as arguments, so one unchanging function serves every card of
   * both halves.
   */
  onTap: (player: Player, team: Team) => void;
  onLongPress: (player: Player, team: Team) => void;
  onTeamPoint: (team: Team) => void;
  /**
   * Gets the team that erred, not the one that scores.
   */
  onError: (team: Team) => void;
}

/** One team's half: badge at the outer edge, the players' cards, and its two buttons. */
function Half({ team, mirrored, state, players, onTap, onLongPress, onTeamPoint, onError }: HalfProps) {
  // From four players on, the grid takes its two-column class and the cards turn compact; three or
  // fewer keep the plain grid.
  const ids = state.teams[team];
  const set = state.currentSet;
  // A finished match has nobody to serve, so no card is marked even if the state still names a
  // server.
  const serverShown = state.isOver ? null : state.server;
  // The two buttons are rendered as an array whose order depends on the side; the keys let React
  // move them on a swap instead of remaking them.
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
      <div className={ids.length >= 4 ? 'tv-board-grid tv-board-grid-two' : 'tv-board-grid'}>
        {ids.map((id) => {
          const player = players.get(id);
          // A player in the lineup but missing from the map leaves an empty cell, so the other
          // cards keep their places.
          if (player === undefined) return <span key={`empty-${id}`} className="tv-board-cell-empty" />;
          // The numbers are those of the current set and start again with each new one. A player
          // without an entry counts as 0.
          return (
            <PlayerCard
              key={`card-${id}`}
              player={player}
              team={team}
              serving={serverShown === id}
              points={set.points.get(id) ?? 0}
              errors={set.errors.get(id) ?? 0}
              compact={ids.length >= 4}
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

/**
 * Memoised, and its props are plain values plus a callback that never changes, so a new score does
 * not redraw it. Passing the team to `onTap` spares the parent a new closure on each render, which
 * would defeat this.
 */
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
  return (
    <IonButton fill={primary ? 'solid' : 'outline'} className="tv-board-action" onClick={() => onTap(team)}>
      <Icon slot="start" icon={icon} />
      <span className="tv-chip-label">{label}</span>
    </IonButton>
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
  /**
   * Passed as ids rather than as the match object: equal strings keep the memo valid, while a new
   * read may bring a new object with the same content.
   */
  group: string;
  onUndo: () => void;
  onSwap: () => void;
}) {
  // Undo is for the scorer alone, but the swap is offered to a watching phone too, since it
  // changes only that phone's view.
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
