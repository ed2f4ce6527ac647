// Joining a group by an invite code: the code is looked up on the server, the user says which of the
// group's players they are (or that they are new), and the screen joins and opens the group.

import {
  IonButton,
  IonContent,
  IonFooter,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { checkmark, personAddOutline } from 'ionicons/icons';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Player } from '../../data/models';
import { ApiError } from '../../data/remote/api';
import { myNameKey } from '../../data/repo';
import { type InviteInfo, type InvitePlayer, JoinScreenCodes } from '../../data/sync';
import {
  AppBar,
  Avatar,
  confirm,
  errorText,
  Icon,
  showNote,
  useFocusWhenShown,
  useNav,
  useRepo,
  useShown,
  useSync,
} from '../common';
// The field itself, not its lazily loaded wrapper: the screen is its fields and must work offline as soon as it is shown.
import { InputField } from '../common/input_field';
import { bindShortWords } from '../common/typography';
import './join_screen.css';

/**
 * Ё and ё lie outside the А–я range in Unicode, so they are listed on their own. The pattern has
 * no g flag, so repeated test() calls keep no position between them.
 */
const cyrillic = /[А-Яа-яЁё]/;

export const joinTexts = {
  cyrillic: 'Код пишется латиницей — переключи клавиатуру на английскую.',
  eightCharacters: 'В коде 8 букв и цифр, например ABCD-EFGH.',
  unknownCode:
    'Такого кода нет, он устарел или уже использован. Попроси новый у создателя или админа компании.',
  codeGone: 'Код больше не действует. Попроси новый у создателя или админа компании.',
  noName: 'Напиши своё имя.',
  joinedOffline: 'Ты в компании. Она появится здесь, когда будет связь с сервером.',
  // Codes are made by the group's owner ("создатель") and its admins, as the rest of the app names them.
  whereCodesComeFrom:
    'Его даёт создатель или админ компании: на экране компании «Настройки» → «Пригласить в компанию».',
} as const;

/** The refusal for a code field from which no code could be read. */
export function unreadableCodeText(field: string): string {
  // One Cyrillic letter anywhere decides for the keyboard hint, whatever the length. Latin input
  // such as "ABC" gets the hint about eight characters.
  return cyrillic.test(field) ? joinTexts.cyrillic : joinTexts.eightCharacters;
}

/** A code as it is written: two groups of four joined by a dash. */
export function dashedCode(code: string): string {
  // Nothing is checked here: the code must come without its dash. "ABCDEFGH" gives "ABCD-EFGH",
  // but "ABCD-EFGH" would give "ABCD--EFGH".
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The players the user may say they are: the invite's own player only while it is offered as the user. */
export function _others(info: InviteInfo, invitedAsPlayer: boolean): readonly InvitePlayer[] {
  // When the invite names no player, playerId is null, no id equals it and the whole list stays.
  return invitedAsPlayer ? info.players : info.players.filter((player) => player.id !== info.playerId);
}

/** What a fresh answer about a code leaves chosen: the invite's free player, nothing, or a new player (""). */
export function firstChoice(info: InviteInfo): { invitedAsPlayer: boolean; chosen: string | null } {
  // Only a free player is preselected, which lets the user join with one tap.
  if (info.playerState === 'free') return { invitedAsPlayer: true, chosen: info.playerId };
  // null keeps the join button disabled until the user picks someone. With nobody to pick, the new
  // player is the only answer left: a taken p1 who is the sole player leaves an empty list, so
  // chosen is '' and the name field shows at once.
  return { invitedAsPlayer: false, chosen: _others(info, false).length > 0 ? null : '' };
}

/** The line about the invite's player when it cannot be offered; null when there is nothing to say. */
export function invitePlayerNotice(info: InviteInfo): string | null {
  if (info.playerState === 'taken') {
    return `Это приглашение было для игрока ${info.playerName}, но его уже выбрал другой человек. Если ты в компании под другим именем — выбери себя ниже.`;
  }
  if (info.playerState === 'gone') {
    return `Игрока ${info.playerName} больше нет в компании. Если ты играл под другим именем — выбери себя ниже.`;
  }
  // A free player also ends here once the user has said "Это не я": he drops out of the list
  // without an explanation.
  return null;
}

/**
 * Avatar takes a Player, while an invite carries just id, name and color. The other arguments are
 * fillers for drawing, so the result must not be saved or used as the group's real player.
 */
function _asPlayer(player: InvitePlayer, groupId: string): Player {
  return new Player(player.id, groupId, player.name, null, player.color, false, null, null);
}

/**
 * Without onTap the tile is a plain row, not a button: that is how the invited player is shown,
 * already selected and with nothing to tap.
 */
function PlayerTile({
  name,
  avatar,
  selected,
  onTap,
}: {
  name: string;
  avatar: React.ReactNode;
  selected: boolean;
  onTap?: () => void;
}) {
  return (
    <IonItem
      button={onTap !== undefined}
      detail={false}
      className={selected ? 'tv-join-tile tv-join-selected' : 'tv-join-tile'}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap}
    >
      <span slot="start" className="tv-join-tile-start">
        {avatar}
      </span>
      <IonLabel>{name}</IonLabel>
      {selected ? <Icon slot="end" icon={checkmark} color="primary" aria-label="выбрано" /> : null}
    </IonItem>
  );
}

function CodeForm({
  code,
  focus,
  onChange,
  onSubmit,
}: {
  /**
   * The raw text of the field, which may be longer than a code (up to 1000 characters). It is
   * parsed on submit, not while typing.
   */
  code: string;
  focus: boolean;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  // Hooks must run on each render, so the ref is always created and only its attachment depends on
  // focus. Opened with a code, the screen looks it up by itself and the field doesn't ask for the
  // focus.
  const focusRef = useFocusWhenShown();
  return (
    <div className="tv-join-form">
      <h2>Код приглашения</h2>
      <p>{bindShortWords(joinTexts.whereCodesComeFrom)}</p>
      <InputField
        ref={focus ? focusRef : undefined}
        aria-label="Код приглашения"
        className="tv-join-code"
        fill="outline"
        placeholder="ABCD-EFGH"
        autocapitalize="characters"
        autocorrect={false}
        autocomplete="off"
        spellcheck={false}
        maxlength={1000}
        enterkeyhint="go"
        value={code}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
        onKeyDown={(event: KeyboardEvent) => {
          // Enter ends in the same guarded submit as the footer button, so pressing it during a
          // lookup does nothing.
          if (event.key === 'Enter') onSubmit();
        }}
      />
    </div>
  );
}

/**
 * Draws one of two forms: a confirmation of the invited player, or the list of the others with a
 * tile for a new one. It keeps no state; each tap goes up to JoinScreen and comes back as props.
 */
function ChoiceForm({
  info,
  invitedAsPlayer,
  chosen,
  name,
  onChoose,
  onNotMe,
  onName,
  onSubmit,
}: {
  info: InviteInfo;
  invitedAsPlayer: boolean;
  /**
   * Three kinds of value: null is no choice yet, '' is a new player who must give a name, anything
   * else is the id of an existing player.
   */
  chosen: string | null;
  name: string;
  onChoose: (id: string) => void;
  onNotMe: () => void;
  onName: (name: string) => void;
  onSubmit: () => void;
}) {
  if (invitedAsPlayer) {
    // Only the color is looked up in the list. Id and name come from the invite itself, so the
    // tile can be drawn even if the list lacks the player, then with color 0.
    const invited = info.players.find((player) => player.id === info.playerId);
    const player = { id: info.playerId ?? '', name: info.playerName ?? '', color: invited?.color ?? 0 };
    return (
      <div className="tv-join-form">
        <h1 className="tv-join-group">{info.groupName}</h1>
        <p>Тебя пригласили как игрока</p>
        <IonList lines="none">
          <PlayerTile
            name={player.name}
            avatar={<Avatar player={_asPlayer(player, info.groupId)} size={36} />}
            selected
          />
        </IonList>
        <p className="tv-small tv-muted">{bindShortWords('Его прошлые очки и матчи станут твоими.')}</p>
        <IonButton fill="clear" className="tv-join-not-me" onClick={onNotMe}>
          Это не я
        </IonButton>
      </div>
    );
  }
  const notice = invitePlayerNotice(info);
  return (
    <div className="tv-join-form">
      <h1 className="tv-join-group">{info.groupName}</h1>
      {notice !== null ? <p>{bindShortWords(notice)}</p> : null}
      <h2>Кто ты в этой компании?</h2>
      <p className="tv-small tv-muted">
        {bindShortWords('Если тебя уже записывали в матчах, выбери себя — история станет твоей.')}
      </p>
      <IonList lines="none">
        {_others(info, false).map((player) => (
          <PlayerTile
            key={player.id}
            name={player.name}
            avatar={<Avatar player={_asPlayer(player, info.groupId)} size={36} />}
            selected={chosen === player.id}
            onTap={() => onChoose(player.id)}
          />
        ))}
        <PlayerTile
          name="Меня нет в списке"
          avatar={
            <span className="tv-join-new-icon">
              <Icon icon={personAddOutline} aria-hidden="true" />
            </span>
          }
          selected={chosen === ''}
          onTap={() => onChoose('')}
        />
      </IonList>
      {chosen === '' ? (
        <InputField
          label="Твоё имя"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="words"
          maxlength={60}
          enterkeyhint="go"
          value={name}
          onIonInput={(event) => onName(String(event.detail.value ?? ''))}
          onKeyDown={(event: KeyboardEvent) => {
            if (event.key === 'Enter') onSubmit();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * While info is null the code form shows. find() fills info and the choice, which swaps in the
 * choice form, and join() sends that choice and ends in open(). Each step that waits tests shown
 * afterwards, because the user may have left the screen meanwhile.
 */
export function JoinScreen({ code }: { code: string | null }) {
  const repo = useRepo();
  const sync = useSync();
  const nav = useNav();
  const shown = useShown();
  const [codeText, setCodeText] = useState(code ?? '');
  const [name, setName] = useState('');
  const [info, setInfo] = useState<InviteInfo | null>(null);
  // The code that info belongs to. join() sends this one rather than the text of the field, and it
  // is set together with info.
  const [foundCode, setFoundCode] = useState<string | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [invitedAsPlayer, setInvitedAsPlayer] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // What the taps test: a second tap in the same frame must see the first one's request.
  const running = useRef(false);

  // The last step for both a new and an existing member. The group is read from the repo before
  // navigating, since the result decides between opening it and showing a note over the list.
  const open = async (groupId: string) => {
    const group = await repo.group(groupId);
    if (!shown.current) return;
    // The list must be drawn as the root before the group goes on top of it: two navigations in one
    // update would leave the list out of the stack.
    flushSync(() => nav.go('/'));
    // A null group means the join went through but the repo doesn't hold the group yet, so the
    // user stays on the list.
    if (group !== null) nav.push(`/g/${groupId}`);
    else showNote(joinTexts.joinedOffline);
  };

  // A member has nothing to choose, so the choice form is skipped. The one open question is
  // whether a free invited player is also this user.
  const alreadyMember = async (found: string, answer: InviteInfo) => {
    // With myPlayer p1 and a free p2 the user is asked. If p2 is taken or gone, or the invite is
    // for p1 itself, a sync runs before open() reads the group.
    if (answer.playerState !== 'free' || answer.myPlayer === answer.playerId) {
      await sync.syncNow();
    } else {
      const yes = await confirm(
        'Да, это я',
        `Это приглашение для игрока ${answer.playerName}. Если это ты — его очки и матчи станут твоими.`,
        'Ты уже в компании',
        { cancel: 'Нет' },
      );
      if (!shown.current) return;
      if (yes) await sync.joinGroup(found, answer.playerId, null);
    }
    // Reached after "yes", "no" and a plain sync alike: declining the player still opens the
    // group.
    if (shown.current) await open(answer.groupId);
  };

  // Looks a code up and fills the choice. Failures of the request are shown here and not thrown,
  // so a caller can go on after awaiting it. quiet leaves the error on screen in place while the
  // lookup runs.
  const find = async (field: string, quiet = false) => {
    const found = JoinScreenCodes.extract(field);
    // Leaves before busy is set and before any request, so there is nothing to undo.
    if (found === null) {
      setError(unreadableCodeText(field));
      return;
    }
    const dashed = dashedCode(found);
    if (field !== dashed) setCodeText(dashed);
    setBusy(true);
    if (!quiet) setError(null);
    try {
      const answer = await sync.inviteInfo(found);
      if (!shown.current) return;
      if (answer === null) {
        // Matters when join() repeats the lookup: the choice form is open then, and clearing info
        // brings the code form back.
        setInfo(null);
        setError(joinTexts.unknownCode);
      } else if (answer.member) {
        // Awaited inside the try, so the button stays busy through the confirmation and the
        // opening of the group.
        await alreadyMember(found, answer);
      } else {
        const first = firstChoice(answer);
        setFoundCode(found);
        setInfo(answer);
        setInvitedAsPlayer(first.invitedAsPlayer);
        setChosen(first.chosen);
      }
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Sends the choice made in ChoiceForm. The guard below also narrows the types, and covers Enter,
  // which doesn't depend on the button being enabled.
  const join = async () => {
    if (info === null || foundCode === null || chosen === null) return;
    // null means an existing player was chosen and no name is needed, so only '' is an error. A
    // name of spaces trims to '' and is refused.
    const newName = chosen === '' ? name.trim() : null;
    if (newName === '') {
      setError(joinTexts.noName);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Saved before the request, so the name is filled in next time even if this join fails.
      if (newName !== null) await repo.setValue(myNameKey, newName);
      // Exactly one of the last two arguments is set: choosing p1 sends ('p1', null), a new player
      // sends (null, 'Ann').
      const joined = await sync.joinGroup(foundCode, chosen === '' ? null : chosen, newName);
      if (!shown.current) return;
      // The code stopped working between lookup and join. The code form returns with the old code
      // still in its field.
      if (joined === null) {
        setInfo(null);
        setError(joinTexts.codeGone);
      } else {
        await open(info.groupId);
      }
    } catch (failure) {
      if (!shown.current) return;
      if (
        failure instanceof ApiError &&
        (failure.reason === 'player_taken' || failure.reason === 'player_unavailable')
      ) {
        setBusy(false);
        // The list is out of date, so it is fetched again, which also resets the choice. find() is
        // called directly: submitCode would return at once, because this join still holds running.
        await find(codeText, true);
        if (!shown.current) return;
      }
      // Set after the repeated lookup, so the reason the join was refused replaces any error that
      // lookup left.
      setError(errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Wraps an action so that a call made while another runs is dropped, not queued. Both wrappers
  // below share the one ref, so a lookup and a join can't overlap either. The ref outlives
  // renders, though the wrappers are made anew in each.
  const once = (action: () => Promise<void>) => async () => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      // Released on failure too; otherwise one rejected action would block the screen for good.
      running.current = false;
    }
  };
  const submitCode = once(() => find(codeText));
  const submitJoin = once(join);

  // After the first frame: the remembered name, then the route's code.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, with the code the screen opened with
  useEffect(() => {
    void (async () => {
      const remembered = (await repo.getValue(myNameKey)) ?? '';
      if (!shown.current) return;
      setName(remembered);
      // Called after the name is set, so the field is already filled when the choice form appears.
      // This submitCode belongs to the first render, where codeText still equals the route's code.
      if (code !== null) await submitCode();
    })();
  }, []);

  const label = info === null ? 'Дальше' : 'Присоединиться';
  return (
    <IonPage>
      <AppBar backTo="/" title="Присоединиться" />
      <IonContent>
        {info === null ? (
          <CodeForm
            code={codeText}
            focus={code === null}
            onChange={setCodeText}
            onSubmit={() => void submitCode()}
          />
        ) : (
          <ChoiceForm
            info={info}
            invitedAsPlayer={invitedAsPlayer}
            chosen={chosen}
            name={name}
            onChoose={setChosen}
            onNotMe={() => {
              setInvitedAsPlayer(false);
              // The invited player's id would otherwise stay chosen and could be sent although the
              // list no longer shows him. null disables the button until a new pick.
              setChosen(null);
            }}
            onName={setName}
            onSubmit={() => void submitJoin()}
          />
        )}
        {error !== null ? (
          <p className="tv-join-error tv-error-text" role="alert">
            {bindShortWords(error)}
          </p>
        ) : null}
      </IonContent>
      <IonFooter className="tv-join-footer">
        <IonButton
          expand="block"
          className="tv-main-button"
          aria-label={label}
          aria-busy={busy}
          disabled={busy || (info !== null && chosen === null)}
          onClick={() => void (info === null ? submitCode() : submitJoin())}
        >
          {busy ? <IonSpinner name="circular" className="tv-button-spinner" aria-hidden="true" /> : label}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
