// The player picker: a bottom sheet of the group's active players as chips, a way to add a new player on
// the way, and a confirming button labelled by the caller.

import { IonButton } from '@ionic/react';
import { checkmark, personAddOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Player } from '../../data/models';
import type { Repo } from '../../data/repo';
import { Avatar, ask, askText, Icon, RepoQuery, RepoScope, useRepo, useShown } from './';
import './pick_players_sheet.css';

const pickTitle = 'Кто сегодня играет';

/**
 * Opens the picker with `chosen` selected beforehand; answers the chosen ids in the order they were
 * added, or null when the sheet is dismissed.
 */
export function pickPlayers(
  repo: Repo,
  label: string,
  groupId: string,
  chosen: readonly string[],
): Promise<string[] | null> {
  return ask<string[] | null>({
    sheet: true,
    label: pickTitle,
    dismissed: null,
    content: (answer) => (
      <RepoScope repo={repo}>
        <PickPlayers groupId={groupId} initial={chosen} label={label} answer={answer} />
      </RepoScope>
    ),
  });
}

/** `chosen` with `id` added at the end, or taken out when it is there. */
export function toggleChosen(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
}

/**
 * The header's count: every chosen id (also one not listed, such as an archived player present on the
 * day) " из " the number of listed players.
 */
export function chosenCount(chosen: readonly string[], listed: readonly Player[]): string {
  return `${chosen.length} из ${listed.length}`;
}

/** The sheet's content; `answer` closes the sheet. */
export function PickPlayers({
  groupId,
  initial,
  label,
  answer,
}: {
  groupId: string;
  initial: readonly string[];
  label: string;
  answer: (chosen: string[] | null) => void;
}) {
  const repo = useRepo();
  const shown = useShown();
  const [chosen, setChosen] = useState<readonly string[]>(() => [...new Set(initial)]);

  const add = async () => {
    const name = await askText('Новый игрок', {
      hint: 'Имя',
      ok: 'Добавить',
      blankNote: 'Напиши имя игрока',
    });
    if (name === null || name.trim() === '' || !shown.current) return;
    const id = await repo.addPlayer(groupId, name.trim());
    if (shown.current) setChosen((before) => (before.includes(id) ? before : [...before, id]));
  };

  return (
    <div className="tv-pick">
      <RepoQuery
        query={(r) => r.players(groupId)}
        deps={[groupId]}
        builder={(players) => (
          <>
            <div className="tv-pick-header">
              <h2 className="tv-pick-title">{pickTitle}</h2>
              <span className="tv-pick-count">{chosenCount(chosen, players)}</span>
            </div>
            <div className="tv-pick-chips">
              {players.map((player) => {
                const selected = chosen.includes(player.id);
                return (
                  <button
                    key={player.id}
                    type="button"
                    className={selected ? 'tv-chip tv-chip-selected' : 'tv-chip'}
                    aria-pressed={selected}
                    onClick={() => setChosen((before) => toggleChosen(before, player.id))}
                  >
                    <span className="tv-chip-avatar" aria-hidden="true">
                      <Avatar player={player} size={24} />
                    </span>
                    <span className="tv-chip-name">{player.display}</span>
                    {selected ? <Icon icon={checkmark} className="tv-chip-check" aria-hidden="true" /> : null}
                  </button>
                );
              })}
              <button type="button" className="tv-chip tv-chip-action" onClick={() => void add()}>
                <Icon icon={personAddOutline} aria-hidden="true" />
                <span className="tv-chip-name">Новый игрок</span>
              </button>
            </div>
          </>
        )}
      />
      <IonButton
        expand="block"
        className="tv-pick-confirm"
        disabled={chosen.length === 0}
        onClick={() => answer([...chosen])}
      >
        {label}
      </IonButton>
    </div>
  );
}
