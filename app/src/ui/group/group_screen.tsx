// The page of one group: today's game day and the past days (and, before the first day, what to do), the
// roster with adding players and the player editor, and the group's statistics.

import {
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonItem,
  IonLabel,
  IonListHeader,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/react';
import {
  cameraOutline,
  chevronForward,
  createOutline,
  imageOutline,
  personAddOutline,
  play,
  sendOutline,
  statsChartOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type GameDay, type Member, Player, type Role } from '../../data/models';
import type { Repo } from '../../data/repo';
import { type ImageSource, pickImage } from '../../platform/image_picker';
import {
  AppBar,
  Avatar,
  ask,
  BallIcon,
  clockTime,
  DialogFrame,
  dayTitle,
  Icon,
  Input,
  PullRefresh,
  QueryPending,
  RepoQuery,
  RepoScope,
  SessionScope,
  type SessionScopeValue,
  showError,
  useAvatarColors,
  useFocusWhenShown,
  useNav,
  useRepo,
  useRepoQuery,
  useSessionScope,
  useShown,
  useSync,
} from '../common';
import { pickPlayers } from '../common/pick_players_sheet';
import { bindShortWords } from '../common/typography';
import { useReadDayAhead } from '../day/day_data';
import { useOpenPlayer } from '../player/player_data';
import { StatsTab } from '../stats/stats_tab';
import { cssColor } from '../theme';
import './group_screen.css';

/**
 * The most bytes a player's photo may have; a larger pick is drawn smaller until it fits. More would
 * weigh down every sync of the roster, and its Base64 text (4/3 as long) must stay within the
 * server's 64 KiB.
 */
export const photoLimit = 40_000;
/** The colour indices a player can have, one per palette entry. */
const _colorIndices: readonly number[] = Array.from({ length: 8 }, (_, index) => index);

type _Tab = 'game' | 'players' | 'stats';

const _tabs: readonly { value: _Tab; label: string }[] = [
  { value: 'game', label: 'Игра' },
  { value: 'players', label: 'Игроки' },
  { value: 'stats', label: 'Статистика' },
];

// The tab is kept in the screen's own history entry: a reload, or a return to the entry, finds it there,
// while a group opened anew starts on the game tab.
const _tabMark = 'tvGroupTab';

/** The tab kept in a history entry's state; the game tab when it keeps none (or an unknown one). */
export function keptTab(state: unknown): _Tab {
  const kept =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[_tabMark] : null;
  return _tabs.find((tab) => tab.value === kept)?.value ?? 'game';
}

/** The current history entry's state with `tab` kept in it; the router's own fields stay. */
export function withTab(state: unknown, tab: _Tab): Record<string, unknown> {
  return { ...(typeof state === 'object' && state !== null ? state : null), [_tabMark]: tab };
}

/** The screen's tab, as kept in its history entry; choosing one keeps it there. */
function useEntryTab(): readonly [_Tab, (tab: _Tab) => void] {
  const [tab, setTab] = useState(() => keptTab(history.state));
  const choose = useCallback((next: _Tab) => {
    history.replaceState(withTab(history.state, next), '', location.href);
    setTab(next);
  }, []);
  return [tab, choose] as const;
}

/** Fewer players than this make no match: the game tab first asks for more. */
const _fewestToPlay = 2;

/** Player id → the user id of the member linked to that player. */
export function linkMap(members: readonly Member[]): Map<string, string> {
  const links = new Map<string, string>();
  for (const member of members) if (member.playerId !== null) links.set(member.playerId, member.userId);
  return links;
}

function _manages(role: Role | null): boolean {
  return role === 'owner' || role === 'admin';
}

/** Whether the user may open a player's editor: a manager, the player's creator, or the player's own person. */
export function mayEdit(
  role: Role | null,
  userId: string,
  player: Player,
  links: ReadonlyMap<string, string>,
): boolean {
  return _manages(role) || player.createdBy === userId || links.get(player.id) === userId;
}

/** The tile's second line: who the player is in the app, and the short name the score screen shows. */
export function playerSubtitle(player: Player, userId: string, links: ReadonlyMap<string, string>): string {
  const linked = links.get(player.id);
  const parts: string[] = [];
  if (linked === userId) parts.push('это ты');
  else if (linked !== undefined) parts.push('в приложении');
  // A blank short name (as another phone may have sent it) is no short name, as on the score screen.
  const short = player.shortName?.trim();
  if (short) parts.push(`на счёте: ${short}`);
  return parts.join(' · ');
}

/** The days that have ended, in the order given (newest first). */
export function pastDays(days: readonly GameDay[]): GameDay[] {
  return days.filter((day) => day.endedAt !== null);
}

/** Base64 of image bytes, the form a photo is stored in. */
export function photoText(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a whole photo into one call can exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Back to the list once the group has left the phone while its screen is up (deleted elsewhere, or the
 * user removed from it): what it showed is gone, and sync's note says why.
 */
function useBackWhenGone(gid: string): void {
  const nav = useNav();
  const group = useRepoQuery((r) => r.group(gid), [gid]);
  const seen = useRef(false);
  useEffect(() => {
    if (group.data) seen.current = true;
    else if (group.loaded && seen.current) nav.go('/');
  }, [group, nav]);
}

export function GroupScreen({ gid }: { gid: string }) {
  const nav = useNav();
  const repo = useRepo();
  const shown = useShown();
  const [tab, chooseTab] = useEntryTab();
  useBackWhenGone(gid);
  const addPlayersFromGame = () => {
    chooseTab('players');
    void addPlayers(repo, gid, shown);
  };
  return (
    <IonPage>
      <AppBar
        backTo="/"
        title={<RepoQuery query={(r) => r.group(gid)} deps={[gid]} builder={(group) => group?.name ?? ''} />}
        actions={
          // Words only: the bar's room goes to the group's name.
          <IonButton onClick={() => nav.push(`/g/${gid}/settings`)}>Настройки</IonButton>
        }
      >
        <IonToolbar>
          <IonSegment
            className="tv-group-tabs"
            value={tab}
            onIonChange={(event) => chooseTab(event.detail.value as _Tab)}
          >
            {_tabs.map(({ value, label }) => (
              <IonSegmentButton key={value} value={value}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </AppBar>
      <IonContent>
        {tab === 'game' ? <GameTab gid={gid} onAddPlayers={addPlayersFromGame} /> : null}
        {tab === 'players' ? <PlayersTab gid={gid} /> : null}
        {tab === 'stats' ? <StatsTab gid={gid} /> : null}
      </IonContent>
    </IonPage>
  );
}

interface _GameData {
  open: GameDay | null;
  days: GameDay[];
  /** Players who play (not archived): before the first day, whether there are enough to start. */
  players: number;
  manager: boolean;
}

async function _gameData(repo: Repo, gid: string): Promise<_GameData> {
  // The open day first: finding it may end stale days, which the list of days must then show as ended.
  const open = await repo.openDay(gid);
  const [days, players, group] = await Promise.all([repo.days(gid), repo.players(gid), repo.group(gid)]);
  return { open, days, players: players.length, manager: _manages(group?.myRole ?? null) };
}

function GameTab({ gid, onAddPlayers }: { gid: string; onAddPlayers: () => void }) {
  const repo = useRepo();
  const sync = useSync();
  const nav = useNav();
  const shown = useShown();
  const game = useRepoQuery((r) => _gameData(r, gid), [gid]);
  // The open day is where a tap is likely to go next.
  useReadDayAhead(gid, game.data?.open?.id ?? null);
  const openDay = (day: GameDay) => nav.push(`/g/${gid}/day/${day.id}`);

  const startDay = async () => {
    const chosen = await pickPlayers(repo, 'Начать игровой день', gid, []);
    if (chosen === null || !shown.current) return;
    const id = await repo.startDay(gid, chosen);
    if (shown.current) nav.push(`/g/${gid}/day/${id}`);
  };

  return (
    <>
      <PullRefresh onRefresh={() => sync.syncNow()} />
      {game.loaded ? (
        <GameDays
          game={game.data}
          onStart={() => void startDay()}
          onOpen={openDay}
          onAddPlayers={onAddPlayers}
        />
      ) : (
        <QueryPending error={game.error} />
      )}
    </>
  );
}

function GameDays({
  game,
  onStart,
  onOpen,
  onAddPlayers,
}: {
  game: _GameData;
  onStart: () => void;
  onOpen: (day: GameDay) => void;
  onAddPlayers: () => void;
}) {
  const { open, days } = game;
  const past = pastDays(days);
  if (open === null && past.length === 0) {
    return <FirstDay game={game} onStart={onStart} onAddPlayers={onAddPlayers} />;
  }
  return (
    <div className="tv-game-tab">
      {open === null ? (
        <IonButton expand="block" className="tv-start-day" onClick={onStart}>
          <Icon slot="start" icon={play} aria-hidden="true" />
          Начать игровой день
        </IonButton>
      ) : (
        <IonCard className="tv-today-card">
          <IonItem button detail={false} lines="none" onClick={() => onOpen(open)}>
            <span slot="start" className="tv-today-icon">
              <BallIcon size={28} />
            </span>
            <IonLabel>
              <h2>Сегодня играем</h2>
              <p>{`с ${clockTime(open.startedAt)}`}</p>
            </IonLabel>
            <Icon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
        </IonCard>
      )}
      {past.length > 0 ? (
        // Plain rows: a group plays for years, and hundreds of the toolkit's items take seconds to draw.
        <section className="tv-past-days" aria-labelledby="tv-past-days-title">
          <h2 id="tv-past-days-title" className="tv-past-days-title">
            Прошлые дни
          </h2>
          {past.map((day) => (
            <button key={day.id} type="button" className="tv-past-day" onClick={() => onOpen(day)}>
              {dayTitle(day.startedAt)}
            </button>
          ))}
        </section>
      ) : null}
    </div>
  );
}

const _firstDayText =
  'Когда соберётесь играть, начни игровой день: отметь, кто пришёл, и составляй матчи. Счёт и статистика посчитаются сами.';

/** A group that has never played: what a day is and what to do first, with the button for it. */
function FirstDay({
  game,
  onStart,
  onAddPlayers,
}: {
  game: _GameData;
  onStart: () => void;
  onAddPlayers: () => void;
}) {
  const few = game.players < _fewestToPlay;
  return (
    <section className="tv-game-tab tv-first-day" aria-labelledby="tv-first-day-title">
      <BallIcon size={56} className="tv-primary" />
      <h2 id="tv-first-day-title">Первый игровой день</h2>
      <p>{bindShortWords(_firstDayText)}</p>
      {few ? (
        <>
          <p>{bindShortWords('Сначала добавь игроков — всех, с кем играешь. Приложение им не нужно.')}</p>
          <IonButton expand="block" className="tv-first-day-button" onClick={onAddPlayers}>
            <Icon slot="start" icon={personAddOutline} aria-hidden="true" />
            Добавить игроков
          </IonButton>
        </>
      ) : null}
      <IonButton
        expand="block"
        fill={few ? 'outline' : 'solid'}
        className="tv-first-day-button"
        onClick={onStart}
      >
        <Icon slot="start" icon={play} aria-hidden="true" />
        Начать игровой день
      </IonButton>
      {game.manager ? (
        <p className="tv-first-day-hint">
          {bindShortWords('Позвать друзей в приложение — кнопка «Настройки» вверху.')}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Asks for the names of new players one after another: each confirmed name is handed to `add` at once and
 * the field cleared for the next; a blank one is refused with a word. "Готово" adds what is still typed and
 * closes. Resolves when the dialog closes.
 */
function askNewPlayers(add: (name: string) => void): Promise<void> {
  return ask<void>({
    dismissed: undefined,
    content: (answer) => <NewPlayersForm add={add} close={() => answer()} />,
  });
}

function NewPlayersForm({ add, close }: { add: (name: string) => void; close: () => void }) {
  const [blank, setBlank] = useState(false);
  const [added, setAdded] = useState<readonly string[]>([]);
  const input = useRef<HTMLIonInputElement | null>(null);
  const focusWhenShown = useFocusWhenShown();
  const field = useCallback(
    (element: HTMLIonInputElement | null) => {
      input.current = element;
      focusWhenShown(element);
    },
    [focusWhenShown],
  );
  // Read from the field itself: an Enter right after the last letter comes before a redraw would.
  const typed = () => String(input.current?.value ?? '').trim();
  const submit = () => {
    const name = typed();
    setBlank(name === '');
    const element = input.current;
    if (element === null) return;
    void element.setFocus();
    if (name === '') return;
    element.value = '';
    setAdded((names) => [...names, name]);
    add(name);
  };
  const done = () => {
    if (typed() !== '') submit();
    close();
  };
  return (
    <DialogFrame
      title="Новые игроки"
      actions={
        <>
          <IonButton fill="clear" onClick={done}>
            Готово
          </IonButton>
          {/* Pressed, it leaves the focus in the field: the keyboard stays up for the next name. */}
          <IonButton onMouseDown={(event) => event.preventDefault()} onClick={submit}>
            Добавить
          </IonButton>
        </>
      }
    >
      <Input
        ref={field}
        label="Имя"
        labelPlacement="floating"
        fill="outline"
        maxlength={60}
        autocapitalize="words"
        enterkeyhint="next"
        className={blank ? 'ion-invalid ion-touched' : undefined}
        errorText="Напиши имя игрока"
        onIonInput={() => setBlank(false)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') submit();
        }}
      />
      <p className="tv-added-players" aria-live="polite">
        {added.length > 0 ? `Добавлено: ${added.join(', ')}` : ''}
      </p>
    </DialogFrame>
  );
}

/** Adds players by the names typed in the dialog, one after another in the order typed. */
function addPlayers(repo: Repo, gid: string, shown: { readonly current: boolean }): Promise<void> {
  // In turn: a player's colour follows from the count of those added before.
  let queue = Promise.resolve();
  return askNewPlayers((name) => {
    queue = queue
      .then(async () => {
        if (shown.current) await repo.addPlayer(gid, name);
      })
      .catch((error: unknown) => {
        if (shown.current) showError(error);
      });
  });
}

function PlayersTab({ gid }: { gid: string }) {
  const openPlayer = useOpenPlayer(gid);
  const repo = useRepo();
  const scope = useSessionScope();
  const shown = useShown();

  return (
    <>
      <RepoQuery
        query={async (r) => [await r.group(gid), await r.players(gid, true), await r.members(gid)] as const}
        deps={[gid]}
        builder={([group, players, members]) => {
          if (players.length === 0) {
            return <p className="tv-centered tv-players-empty">Добавь игроков — кнопка внизу</p>;
          }
          const links = linkMap(members);
          const role = group?.myRole ?? null;
          const edit = (player: Player) =>
            void editPlayer(scope, repo, shown, {
              player,
              canManage: _manages(role),
              linked: links.has(player.id),
              groupName: group?.name ?? '',
            });
          const tiles = (list: readonly Player[]) =>
            list.map((player) => (
              <PlayerTile
                key={player.id}
                player={player}
                subtitle={playerSubtitle(player, repo.userId, links)}
                onEdit={mayEdit(role, repo.userId, player, links) ? () => edit(player) : null}
                onOpen={() => openPlayer(player.id)}
              />
            ));
          const archived = players.filter((player) => player.archived);
          return (
            // Lists of rows of their own rather than the toolkit's, whose items would take the list's
            // item role from the tile and leave the button beside it outside any item.
            <div className="tv-players">
              <ul className="tv-player-list">{tiles(players.filter((player) => !player.archived))}</ul>
              {archived.length > 0 ? (
                <>
                  <IonListHeader>
                    <IonLabel>Не играют сейчас</IonLabel>
                  </IonListHeader>
                  <ul className="tv-player-list">{tiles(archived)}</ul>
                </>
              ) : null}
            </div>
          );
        }}
      />
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonButton
          className="tv-round-fab"
          aria-label="Добавить игроков"
          title="Добавить игроков"
          onClick={() => void addPlayers(repo, gid, shown)}
        >
          <Icon slot="icon-only" icon={personAddOutline} />
        </IonButton>
      </IonFab>
    </>
  );
}

/** A player's tile (tapped: the editor, where the user may edit) and the button to his page beside it. */
function PlayerTile({
  player,
  subtitle,
  onEdit,
  onOpen,
}: {
  player: Player;
  subtitle: string;
  onEdit: (() => void) | null;
  onOpen: () => void;
}) {
  return (
    <li className="tv-player-row">
      <IonItem button={onEdit !== null} detail={false} lines="none" onClick={onEdit ?? undefined}>
        <span slot="start" className="tv-player-avatar">
          <Avatar player={player} size={36} />
        </span>
        <IonLabel>
          <h2 className={player.archived ? 'tv-muted' : undefined}>{player.name}</h2>
          {subtitle ? <p>{subtitle}</p> : null}
        </IonLabel>
        {onEdit !== null ? <Icon slot="end" icon={createOutline} aria-hidden="true" /> : null}
      </IonItem>
      {/* Beside the tile, not in it: a button within the tile's own would be a control inside a control. */}
      <IonButton
        fill="clear"
        className="tv-player-open"
        aria-label={`Игрок ${player.name}: статистика`}
        title="Статистика игрока"
        onClick={onOpen}
      >
        <Icon slot="icon-only" icon={statsChartOutline} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

interface _EditArgs {
  player: Player;
  canManage: boolean;
  linked: boolean;
  groupName: string;
}

/** Opens the player editor in a bottom sheet; resolves when it closes. */
function editPlayer(
  scope: SessionScopeValue,
  repo: Repo,
  screenShown: { readonly current: boolean },
  args: _EditArgs,
): Promise<void> {
  return ask<void>({
    sheet: true,
    label: args.player.name,
    dismissed: undefined,
    content: (answer) => (
      // The overlay host sits outside the session: the sheet gets the screen's scopes of its own.
      <SessionScope {...scope}>
        <RepoScope repo={repo}>
          <EditPlayer {...args} screenShown={screenShown} close={() => answer()} />
        </RepoScope>
      </SessionScope>
    ),
  });
}

function ColorChoice({ index, chosen, onChoose }: { index: number; chosen: boolean; onChoose: () => void }) {
  const colors = useAvatarColors(index);
  return (
    <button
      type="button"
      className={chosen ? 'tv-color tv-color-chosen' : 'tv-color'}
      aria-label={`Цвет ${index + 1}`}
      aria-pressed={chosen}
      onClick={onChoose}
    >
      <span style={{ backgroundColor: cssColor(colors.fill) }} />
    </button>
  );
}

/** One outlined text field of the editor, its label floating above what is typed. */
function EditField({
  onChange,
  ...props
}: {
  label: string;
  placeholder?: string;
  maxlength: number;
  autocapitalize: 'words' | 'off';
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <Input
      {...props}
      labelPlacement="floating"
      fill="outline"
      enterkeyhint="next"
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

function EditPlayer({
  player,
  canManage,
  linked,
  groupName,
  screenShown,
  close,
}: _EditArgs & { screenShown: { readonly current: boolean }; close: () => void }) {
  const repo = useRepo();
  const sync = useSync();
  const shown = useShown();
  const [name, setName] = useState(player.name);
  const [short, setShort] = useState(player.shortName ?? '');
  const [color, setColor] = useState(player.color);
  const [photo, setPhoto] = useState(player.photo);
  const [busy, setBusy] = useState(false);
  const preview = new Player(
    player.id,
    player.groupId,
    name,
    short,
    color,
    player.archived,
    player.createdBy,
    photo,
  );

  const pick = async (source: ImageSource) => {
    let bytes: Uint8Array | null;
    try {
      bytes = await pickImage(source, photoLimit);
    } catch (error) {
      if (shown.current) showError(error);
      return;
    }
    if (bytes !== null && shown.current) setPhoto(photoText(bytes));
  };

  // The sheet's writes run one at a time: a second tap while one is on its way does nothing.
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const save = () =>
    run(async () => {
      if (name.trim() === '') return;
      await repo.updatePlayer(player.id, name, short, color);
      if (photo !== player.photo) await repo.setPhoto(player.id, photo);
      if (shown.current) close();
    });

  const archive = () =>
    run(async () => {
      await repo.setArchived(player.id, !player.archived);
      if (shown.current) close();
    });

  const invite = () =>
    run(async () => {
      try {
        const created = await sync.createInvite(player.groupId, player.id);
        if (!shown.current) return;
        close();
        if (!screenShown.current) return;
        // The settings screen's code loads only for this: the roster need not bring it along.
        const { showInviteDialog } = await import('./settings');
        if (screenShown.current) await showInviteDialog(groupName, created, player);
      } catch (error) {
        if (shown.current) showError(error);
      }
    });

  return (
    <div className="tv-edit-player">
      <div className="tv-edit-photo">
        <Avatar player={preview} size={64} />
        <div className="tv-edit-photo-buttons">
          <IonButton fill="clear" size="small" onClick={() => void pick('camera')}>
            <Icon slot="start" icon={cameraOutline} aria-hidden="true" />
            Снять
          </IonButton>
          <IonButton fill="clear" size="small" onClick={() => void pick('gallery')}>
            <Icon slot="start" icon={imageOutline} aria-hidden="true" />
            Из галереи
          </IonButton>
          {photo !== null ? (
            <IonButton fill="clear" size="small" onClick={() => setPhoto(null)}>
              <Icon slot="start" icon={trashOutline} aria-hidden="true" />
              Убрать фото
            </IonButton>
          ) : null}
        </div>
      </div>
      <EditField label="Имя" maxlength={60} autocapitalize="words" value={name} onChange={setName} />
      <EditField
        label="Короткое имя для экрана счёта"
        placeholder="Саша"
        maxlength={20}
        autocapitalize="off"
        value={short}
        onChange={setShort}
      />
      <fieldset className="tv-colors">
        <legend className="tv-hidden-legend">Цвет</legend>
        {_colorIndices.map((index) => (
          <ColorChoice key={index} index={index} chosen={index === color} onChoose={() => setColor(index)} />
        ))}
      </fieldset>
      {canManage && !linked && !player.archived ? (
        <IonButton fill="clear" className="tv-invite" disabled={busy} onClick={() => void invite()}>
          <Icon slot="start" icon={sendOutline} aria-hidden="true" />
          {`Пригласить ${player.name} в приложение`}
        </IonButton>
      ) : null}
      <div className="tv-edit-actions">
        {canManage ? (
          <IonButton fill="clear" disabled={busy} onClick={() => void archive()}>
            {player.archived ? 'Вернуть в игру' : 'Больше не играет'}
          </IonButton>
        ) : null}
        <IonButton className="tv-edit-save" disabled={busy} onClick={() => void save()}>
          Сохранить
        </IonButton>
      </div>
    </div>
  );
}
