// The lineup page: substitutions, swaps, a new serving order and a correction of who serves, over the
// whole screen during a match. It writes nothing: it answers the change for the board to log.

import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { LineupChange, type MatchState, type Team } from '@tarvex/domain/scoring';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import type { Player } from '../../data/models';
import { ask, dismissTopDialog, Icon } from '../common';
import { LineupEditor } from './lineup_editor';
import './lineup_page.css';

/**
 * Opens the lineup page on the match as it is now; answers the change made, or null when left without
 * "Готово".
 */
export function editLineup(
  state: MatchState,
  players: ReadonlyMap<string, Player>,
  presentIds: readonly string[],
): Promise<LineupChange | null> {
  return ask<LineupChange | null>({
    page: true,
    label: 'Составы',
    dismissed: null,
    content: (answer) => (
      <LineupPage state={state} players={players} presentIds={presentIds} answer={answer} />
    ),
  });
}

/** What the page edits: copies of the match's teams, the resting players and the server. */
export interface LineupDraft {
  teams: [string[], string[]];
  rest: string[];
  server: string | null;
}

export function draftOf(
  state: MatchState,
  players: ReadonlyMap<string, Player>,
  presentIds: readonly string[],
): LineupDraft {
  const teams: [string[], string[]] = [[...state.teams[0]], [...state.teams[1]]];
  const rest = presentIds.filter((id) => !teams[0].includes(id) && !teams[1].includes(id) && players.has(id));
  return { teams, rest, server: state.server };
}

function _sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => b[i] === id);
}

/** The draft differs from the match: a team's members or order, or the server. */
export function _changed(state: MatchState, draft: LineupDraft): boolean {
  return (
    !_sameOrder(draft.teams[0], state.teams[0]) ||
    !_sameOrder(draft.teams[1], state.teams[1]) ||
    draft.server !== state.server
  );
}

function _teamOf(draft: LineupDraft, id: string | null): Team | null {
  if (id === null) return null;
  if (draft.teams[0].includes(id)) return 0;
  if (draft.teams[1].includes(id)) return 1;
  return null;
}

/**
 * The change "Готово" answers. A server who left the court names nobody: the serving team keeps the
 * serve and its rotation goes on.
 */
export function _save(state: MatchState, draft: LineupDraft): LineupChange {
  const team = _teamOf(draft, draft.server);
  return new LineupChange(
    [[...draft.teams[0]], [...draft.teams[1]]],
    team ?? state.serving ?? 0,
    team === null ? null : draft.server,
    false,
  );
}

export function LineupPage({
  state,
  players,
  presentIds,
  answer,
}: {
  state: MatchState;
  players: ReadonlyMap<string, Player>;
  presentIds: readonly string[];
  answer: (change: LineupChange) => void;
}) {
  const [draft] = useState(() => draftOf(state, players, presentIds));
  const [, redraw] = useState(0);
  const changed = () => redraw((n) => n + 1);
  const ready = draft.teams[0].length > 0 && draft.teams[1].length > 0 && _changed(state, draft);
  const serverOnCourt = _teamOf(draft, draft.server) !== null;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => dismissTopDialog()}>
              <Icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Составы</IonTitle>
          <IonButtons slot="end">
            <IonButton
              fill="solid"
              color="primary"
              shape="round"
              className="tv-lineup-done"
              disabled={!ready}
              onClick={() => answer(_save(state, draft))}
            >
              Готово
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-page">
        <p className="tv-lineup-text">
          {serverOnCourt
            ? 'Мяч — у того, кто подаёт сейчас. Нажми на другого игрока, если подача сбилась.'
            : 'Тот, кто подавал, ушёл с площадки: нажми на игрока, который подаёт сейчас.'}
        </p>
        <p className="tv-lineup-text tv-lineup-hint">
          Удержи игрока и перетащи, чтобы заменить или поменять местами. Порядок в команде — порядок подачи.
        </p>
        <LineupEditor
          players={players}
          teams={draft.teams}
          bench={draft.rest}
          onChanged={changed}
          servingId={draft.server}
          onTap={(id) => {
            draft.server = id;
            changed();
          }}
          sideBySide
        />
      </IonContent>
    </>
  );
}
