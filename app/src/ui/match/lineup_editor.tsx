// The lineup editor: two teams and the resting players, arranged by long-press drag and drop and by taps.
// It edits its caller's lists in place and tells the caller after every change.

import {
  type Announcements,
  type CollisionDetection,
  DndContext,
  type DragEndEvent,
  type DragOverEvent,
  DragOverlay,
  type DragStartEvent,
  MouseSensor,
  pointerWithin,
  rectIntersection,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import type { Player } from '../../data/models';
import { haptic } from '../../platform/haptics';
import { Avatar, ask, BallIcon, DialogFrame, teamName } from '../common';
import { TeamBadge, teamColors } from '../common/match_card';
import { cssColor } from '../theme';
import './lineup_editor.css';

/** Team 0 or 1, or -1 for the resting players. */
export type LineupTarget = 0 | 1 | -1;

/** A press held this long starts a drag. */
const pressMs = 500;
/** A finger that wanders farther than this (CSS pixels) during the press scrolls instead. */
const pressTolerance = 8;

/**
 * Moves `id` into team `team` (-1: the bench), just before `before` when that is in the target, else at
 * its end. False when nothing moved: `before` is the id itself, or the id would land where it is.
 */
export function moveInLineup(
  teams: [string[], string[]],
  bench: string[],
  id: string,
  team: LineupTarget,
  before?: string | null,
): boolean {
  // Has to come before anything is removed. Otherwise the id would be taken out and then not be
  // found as its own landmark: C of [A, B, C] would end up as [A, C, B].
  if (before === id) return false;
  const target = team === -1 ? bench : teams[team];
  const lists = [teams[0], teams[1], bench];
  // Undefined for an id that is in none of the lists. Such an id passes the check below and is
  // simply inserted into the target.
  const from = lists.find((list) => list.includes(id));
  const at = from?.indexOf(id) ?? -1;
  // A landmark from another list is treated as none, so the player goes to the end of the target.
  const ahead = before != null && target.includes(before) ? before : null;
  if (from === target) {
    // The index the id would have after its own removal. In [A, B, C], A before B lands at 1 - 1 =
    // 0, where it already is, so nothing moves; A before C lands at 1 and does move. When the
    // player comes from behind the landmark the number is too small, but then it cannot equal `at`
    // either, so the comparison still holds.
    const landing = ahead === null ? target.length - 1 : target.indexOf(ahead) - 1;
    if (landing === at) return false;
  }
  // Goes through all three lists and not just `from`, so an id that is in two of them ends up in
  // one.
  for (const list of lists) {
    const i = list.indexOf(id);
    if (i >= 0) list.splice(i, 1);
  }
  // The landmark is looked up again because the removal may have shifted it. Moving A before C in
  // [A, B, C] leaves [B, C], where C is now at 1, and the result is [B, A, C].
  if (ahead === null) target.push(id);
  else target.splice(target.indexOf(ahead), 0, id);
  return true;
}

export interface LineupEditorProps {
  /** Ids without an entry are not shown. */
  players: ReadonlyMap<string, Player>;
  /** Team 0 and team 1 in serving order; changed in place. */
  teams: [string[], string[]];
  /** The resting players; changed in place. */
  bench: string[];
  /**
   * Called only when something really moved. A move made by a tap changes no state of the editor
   * itself, so the new lineup shows once the caller renders again.
   */
  onChanged: () => void;
  /** The player shown with the serving mark. */
  servingId?: string | null;
  /** Called when a team member's card is tapped. */
  onTap?: (id: string) => void;
  /** The two team boxes in one row instead of one above the other. */
  sideBySide: boolean;
}

/**
 * Attached to every drop target as its data, so the drag handlers need not parse keys. An entry
 * means "just before this player", a team means "at its end", and the bench has no positions.
 */
type _Drop = { kind: 'team'; team: 0 | 1 } | { kind: 'entry'; team: 0 | 1; id: string } | { kind: 'bench' };

const _benchKey = 'bench';
const _teamKey = (team: 0 | 1) => `team:${team}`;
/**
 * A team member is registered twice: as a draggable under the bare id and as a drop target under
 * this key. `_collide` recognises entries by the prefix.
 */
const _entryKey = (id: string) => `entry:${id}`;

/**
 * The target under the finger; an entry inside a team box wins over the box. An entry refuses its own
 * player, who then falls to the box around it.
 */
const _collide: CollisionDetection = (args) => {
  // When the pointer is inside no target, the overlap with the dragged card decides instead, so a
  // drop slightly beside a box still counts.
  const hits = pointerWithin(args);
  const found = hits.length > 0 ? hits : rectIntersection(args);
  const dragged = String(args.active.id);
  const accepted = found.filter((hit) => hit.id !== _entryKey(dragged));
  const entry = accepted.find((hit) => String(hit.id).startsWith('entry:'));
  // At most one target is returned. Over a team card both the box and the entry are hit, and the
  // entry is chosen because it carries the position. An empty result means that the drag is over
  // nothing.
  return entry === undefined ? accepted.slice(0, 1) : [entry];
};

/**
 * The drag library's ids may be strings or numbers while the map has string keys, hence the
 * conversion. An id without a player gives an empty name.
 */
function _name(players: ReadonlyMap<string, Player>, id: string | number): string {
  return players.get(String(id))?.display ?? '';
}

function _announcements(players: ReadonlyMap<string, Player>): Announcements {
  return {
    onDragStart: ({ active }) => `${_name(players, active.id)}: перетаскивание`,
    // Returning undefined announces nothing, so a screen reader hears the start and the outcome
    // but not each target passed on the way.
    onDragOver: () => undefined,
    onDragEnd: ({ active, over }) =>
      over === null ? `${_name(players, active.id)}: на месте` : `${_name(players, active.id)}: перемещён`,
    onDragCancel: ({ active }) => `${_name(players, active.id)}: на месте`,
  };
}

/**
 * Drags, the "убрать" button and the team question all end in `move`, the one place here that
 * changes the lists. The component's own state covers only the drag in progress.
 */
export function LineupEditor({
  players,
  teams,
  bench,
  onChanged,
  servingId = null,
  onTap,
  sideBySide,
}: LineupEditorProps) {
  // The id of the lifted player. The original card stays in its list during the drag, while
  // DragOverlay draws a second one that follows the pointer.
  const [dragged, setDragged] = useState<string | null>(null);
  // Drives only the highlight and the insertion bar. The drop itself is decided from the event in
  // `onDragEnd`.
  const [over, setOver] = useState<_Drop | null>(null);
  // A drag that ends over its own card must not count as a tap as well.
  const dropped = useRef(false);
  // The mouse gets the same delay as a finger, because the same elements also take clicks: a short
  // press must stay a tap.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: pressMs, tolerance: pressTolerance } }),
    useSensor(TouchSensor, { activationConstraint: { delay: pressMs, tolerance: pressTolerance } }),
  );

  // When nothing moved there is no vibration and the caller is not told.
  const move = (id: string, team: LineupTarget, before?: string | null) => {
    if (!moveInLineup(teams, bench, id, team, before)) return;
    haptic('selection');
    onChanged();
  };

  // Team members are offered no such question; it serves taps on resting players. `move` searches
  // the lists only after the answer, so it works on their state at that moment. With no landmark
  // given, the player goes to the end of the chosen team.
  const pickTeam = async (id: string) => {
    const player = players.get(id);
    if (player === undefined) return;
    const team = await _askTeam(player, teams, players);
    // Compared with null and not tested for truth, because team 0 is a valid answer.
    if (team !== null) move(id, team);
  };

  // Shared by drops and cancelled drags. The flag stays up for the click that can follow the
  // release, and the zero timer lowers it afterwards; without that, later taps would be ignored.
  const ended = () => {
    setDragged(null);
    setOver(null);
    dropped.current = true;
    setTimeout(() => {
      dropped.current = false;
    }, 0);
  };

  const onDragStart = ({ active }: DragStartEvent) => {
    haptic('medium');
    setDragged(String(active.id));
  };
  const onDragOver = ({ over: target }: DragOverEvent) => {
    // Null when the pointer leaves all targets, which clears the highlight and the bar.
    setOver((target?.data.current as _Drop | undefined) ?? null);
  };
  const onDragEnd = ({ active, over: target }: DragEndEvent) => {
    // Runs before the early return below, so a drag released over nothing is cleaned up as well.
    ended();
    const drop = target?.data.current as _Drop | undefined;
    const id = String(active.id);
    if (drop === undefined) return;
    if (drop.kind === 'bench') {
      // A resting player dropped on the bench stays put. Without this check he would go to its
      // end: E in [E, F] would give [F, E].
      if (!bench.includes(id)) move(id, -1);
    } else move(id, drop.team, drop.kind === 'entry' ? drop.id : null);
  };

  // Reads the ref at the moment of the tap, so a handler made in an earlier render still sees the
  // current flag. The "убрать" button is not wrapped, as it is no drag handle.
  const unlessDropped = (action: () => void) => {
    if (!dropped.current) action();
  };
  const draggedPlayer = dragged === null ? undefined : players.get(dragged);
  // Matches the rule in `onDragEnd`: the bench lights up only for a player it would take.
  const benchAccepts = dragged !== null && !bench.includes(dragged);

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={_collide}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragEnd={onDragEnd}
      onDragCancel={ended}
      accessibility={{
        announcements: _announcements(players),
        screenReaderInstructions: {
          draggable: 'Удержи игрока и перетащи в другую команду или к отдыхающим.',
        },
      }}
    >
      <div className={sideBySide ? 'tv-lineup-teams tv-lineup-side' : 'tv-lineup-teams'}>
        {([0, 1] as const).map((team) => (
          <TeamBox
            key={team}
            team={team}
            ids={teams[team]}
            players={players}
            hovered={over !== null && over.kind !== 'bench' && over.team === team}
            barBefore={over?.kind === 'entry' && over.team === team ? over.id : null}
            dragged={dragged}
            servingId={servingId}
            onTap={onTap === undefined ? undefined : (id) => unlessDropped(() => onTap(id))}
            onRemove={(id) => move(id, -1)}
          />
        ))}
      </div>
      <BenchArea
        ids={bench}
        players={players}
        hovered={over?.kind === 'bench' && benchAccepts}
        dragged={dragged}
        onTap={(id) => unlessDropped(() => void pickTeam(id))}
      />
      <DragOverlay dropAnimation={null}>
        {draggedPlayer === undefined ? null : (
          <div className="tv-lineup-lifted">
            {bench.includes(draggedPlayer.id) ? (
              <Face player={draggedPlayer} avatar={24} />
            ) : (
              <Face player={draggedPlayer} avatar={32} serving={draggedPlayer.id === servingId} />
            )}
          </div>
        )}
      </DragOverlay>
    </DndContext>
  );
}

function TeamBox({
  team,
  ids,
  players,
  hovered,
  barBefore,
  dragged,
  servingId,
  onTap,
  onRemove,
}: {
  team: 0 | 1;
  ids: readonly string[];
  players: ReadonlyMap<string, Player>;
  hovered: boolean;
  /**
   * The player above whom the bar is drawn. Null while the pointer is over the box but on no
   * entry, since the player would then go to the end.
   */
  barBefore: string | null;
  dragged: string | null;
  servingId: string | null;
  onTap: ((id: string) => void) | undefined;
  onRemove: (id: string) => void;
}) {
  // The whole section is the target, heading and gaps included, so an empty team can take a player
  // too.
  const { setNodeRef } = useDroppable({ id: _teamKey(team), data: { kind: 'team', team } satisfies _Drop });
  // Ids without a player are hidden but stay in the caller's list. The empty text goes by what is
  // visible, and this filter is what makes the non-null lookup below hold.
  const shown = ids.filter((id) => players.has(id));
  const color = cssColor(teamColors[team]);
  const style = hovered
    ? ({ borderColor: color, background: `color-mix(in srgb, ${color} 10%, transparent)` } as CSSProperties)
    : undefined;
  return (
    <section ref={setNodeRef} className="tv-lineup-box" style={style} aria-label={teamName(team)}>
      <div className="tv-lineup-box-head">
        <TeamBadge team={team} large={false} />
      </div>
      {shown.length === 0 ? <p className="tv-lineup-empty">Пусто — перетащи сюда игрока</p> : null}
      {shown.map((id) => (
        <TeamEntry
          key={id}
          team={team}
          player={players.get(id)!}
          bar={barBefore === id}
          lifted={dragged === id}
          serving={servingId === id}
          onTap={onTap}
          onRemove={onRemove}
        />
      ))}
    </section>
  );
}

/** Draggable and a drop target at once: a player dropped here lands just before this one. */
function TeamEntry({
  team,
  player,
  bar,
  lifted,
  serving,
  onTap,
  onRemove,
}: {
  team: 0 | 1;
  player: Player;
  bar: boolean;
  lifted: boolean;
  serving: boolean;
  onTap: ((id: string) => void) | undefined;
  onRemove: (id: string) => void;
}) {
  // The draggable's id is the bare player id, because the drag handlers pass it on to `move` as it
  // is.
  const drag = useDraggable({ id: player.id });
  const drop = useDroppable({
    id: _entryKey(player.id),
    data: { kind: 'entry', team, id: player.id } satisfies _Drop,
  });
  // The context menu is suppressed on the handle because a long press on a touch screen can open
  // it, and a long press is what starts a drag here.
  return (
    <div
      ref={(node) => {
        // Both hooks measure the whole entry, but the drag listeners sit on the handle button
        // alone, so pressing "убрать" starts no drag.
        drag.setNodeRef(node);
        drop.setNodeRef(node);
      }}
      className={lifted ? 'tv-lineup-entry tv-lineup-left-behind' : 'tv-lineup-entry'}
    >
      {bar ? <div className="tv-lineup-bar" aria-hidden="true" /> : null}
      <div className="tv-lineup-card">
        <button
          type="button"
          className="tv-lineup-handle"
          {...drag.listeners}
          onClick={onTap === undefined ? undefined : () => onTap(player.id)}
          onContextMenu={(event) => event.preventDefault()}
        >
          <Face player={player} avatar={32} serving={serving} />
        </button>
        <button type="button" className="tv-lineup-remove" onClick={() => onRemove(player.id)}>
          убрать
        </button>
      </div>
    </div>
  );
}

/** The avatar, the name and, on a team member's card, the serving mark. */
function Face({ player, avatar, serving = false }: { player: Player; avatar: 24 | 32; serving?: boolean }) {
  // The avatar is hidden from screen readers, so the surrounding button is named by the player and
  // the mark alone, for example "Борис Подаёт".
  return (
    <span className="tv-lineup-face">
      <span className="tv-lineup-avatar" aria-hidden="true">
        <Avatar player={player} size={avatar} />
      </span>
      <span className="tv-lineup-name">{player.display}</span>
      {serving ? (
        <span className="tv-lineup-ball" role="img" aria-label="Подаёт" title="Подаёт">
          <BallIcon size={18} />
        </span>
      ) : null}
    </span>
  );
}

function BenchArea({
  ids,
  players,
  hovered,
  dragged,
  onTap,
}: {
  ids: readonly string[];
  players: ReadonlyMap<string, Player>;
  hovered: boolean;
  dragged: string | null;
  onTap: (id: string) => void;
}) {
  // The bench is a single target and its chips are none, so a drop here carries no position.
  const { setNodeRef } = useDroppable({ id: _benchKey, data: { kind: 'bench' } satisfies _Drop });
  const shown = ids.filter((id) => players.has(id));
  return (
    <section
      ref={setNodeRef}
      className={hovered ? 'tv-lineup-bench tv-lineup-bench-hovered' : 'tv-lineup-bench'}
      aria-label="Отдыхают"
    >
      <h3 className="tv-lineup-bench-title">Отдыхают</h3>
      {shown.length === 0 ? (
        <p className="tv-lineup-empty">Никого</p>
      ) : (
        <div className="tv-lineup-chips">
          {shown.map((id) => (
            <BenchChip key={id} player={players.get(id)!} lifted={dragged === id} onTap={onTap} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * One button serves as drag handle and tap target; the press delay tells the two apart.
 */
function BenchChip({
  player,
  lifted,
  onTap,
}: {
  player: Player;
  lifted: boolean;
  onTap: (id: string) => void;
}) {
  const { setNodeRef, listeners } = useDraggable({ id: player.id });
  return (
    <button
      ref={setNodeRef}
      type="button"
      className={lifted ? 'tv-lineup-chip tv-lineup-left-behind' : 'tv-lineup-chip'}
      {...listeners}
      onClick={() => onTap(player.id)}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Face player={player} avatar={24} />
    </button>
  );
}

/** Asks to which team a resting player goes; null when dismissed. */
function _askTeam(
  player: Player,
  teams: readonly [readonly string[], readonly string[]],
  players: ReadonlyMap<string, Player>,
): Promise<0 | 1 | null> {
  // Used both as the overlay's label and as the visible title.
  const title = `Куда ${player.display}?`;
  return ask<0 | 1 | null>({
    label: title,
    dismissed: null,
    // The frame gets no action buttons, since choosing a team is already the answer.
    content: (answer) => (
      <DialogFrame title={title} actions={null}>
        {([0, 1] as const).map((team) => (
          <TeamChoice key={team} team={team} ids={teams[team]} players={players} onChoose={answer} />
        ))}
      </DialogFrame>
    ),
  });
}

function TeamChoice({
  team,
  ids,
  players,
  onChoose,
}: {
  team: 0 | 1;
  ids: readonly string[];
  players: ReadonlyMap<string, Player>;
  onChoose: (team: 0 | 1) => void;
}): ReactNode {
  // An id without a player yields an empty array, which flatMap drops, so the joined names contain
  // no blanks. A team made up only of such ids reads as "пока никого".
  const names = ids.flatMap((id) => players.get(id)?.display ?? []);
  const color = cssColor(teamColors[team]);
  return (
    <button
      type="button"
      className="tv-team-choice"
      style={{
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        borderColor: `color-mix(in srgb, ${color} 60%, transparent)`,
      }}
      onClick={() => onChoose(team)}
    >
      <span className="tv-team-choice-name">{teamName(team)}</span>
      <span className="tv-team-choice-members">{names.length > 0 ? names.join(', ') : 'пока никого'}</span>
    </button>
  );
}
