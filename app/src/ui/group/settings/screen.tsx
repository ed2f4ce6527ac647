// The group settings screen ("Настройки компании"): who is in a group through the app, and what each role
// may do about it: renaming, inviting with a code, cancelling the codes that still work, choosing oneself
// among the players (on one's own tile), roles, hand-over, links to players, removing members, leaving and
// deleting.

import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import {
  arrowDownCircleOutline,
  arrowUpCircleOutline,
  banOutline,
  checkmark,
  chevronForward,
  createOutline,
  ellipsisVertical,
  helpCircleOutline,
  linkOutline,
  logOutOutline,
  personAddOutline,
  personOutline,
  personRemoveOutline,
  swapHorizontalOutline,
  trashOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type Group, type Member, type Player, Role } from '../../../data/models';
import type { Repo } from '../../../data/repo';
import type { Invite } from '../../../data/sync';
import {
  AppBar,
  Avatar,
  ask,
  askText,
  Centered,
  confirm,
  Icon,
  RepoQuery,
  showError,
  showNote,
  useNav,
  useRepo,
  useShown,
  useSync,
} from '../../common';
import { bindShortWords } from '../../common/typography';
import { showInviteDialog } from './invite_dialog';
import {
  freePlayers,
  leaveMessage,
  type MenuAnswer,
  memberMenu,
  memberName,
  roleLabels,
  sortMembers,
} from './members';
import './screen.css';

/**
 * Keyed by the menu answers, so a new answer without a title and icon here does not compile. Which
 * entries appear, and in what order, is decided by memberMenu.
 */
const _menuEntries: Readonly<
  Record<MenuAnswer, { title: string; subtitle?: string; icon: string; danger?: boolean }>
> = {
  admin: {
    title: 'Сделать админом',
    subtitle: 'Сможет звать людей и править игроков',
    icon: arrowUpCircleOutline,
  },
  member: { title: 'Сделать участником', icon: arrowDownCircleOutline },
  owner: {
    title: 'Передать компанию',
    subtitle: 'Станет создателем, а ты — админом',
    icon: swapHorizontalOutline,
  },
  link: { title: 'Привязать к игроку', icon: linkOutline },
  remove: { title: 'Убрать из компании', icon: personRemoveOutline, danger: true },
};

/**
 * What one load hands to the body. The parts are used together: names and free players are worked
 * out from the members and the player map of the same load.
 */
interface _Data {
  group: Group;
  members: Member[];
  players: Map<string, Player>;
  /**
   * The user's own membership, never null here: without one, the load answers null and the body is
   * not drawn.
   */
  me: Member;
}

/**
 * Answers null both when the group is not found and when the user has no membership in it; the
 * screen shows the same message for the two. The group is read first, so the other three reads do
 * not start without it.
 */
async function _load(repo: Repo, gid: string): Promise<_Data | null> {
  const group = await repo.group(gid);
  if (group === null) return null;
  // These reads do not depend on each other, so they run side by side; if one fails, the whole
  // load fails.
  const [members, players, me] = await Promise.all([
    repo.members(gid),
    repo.playerMap(gid),
    repo.myMembership(gid),
  ]);
  return me === null ? null : { group, members, players, me };
}

/** Awaits `action`; then, while the screen is shown, the note `done` or the error. Answers whether it worked. */
async function _guard(
  shown: { readonly current: boolean },
  action: () => Promise<unknown>,
  done?: string,
): Promise<boolean> {
  try {
    await action();
    // The answer is true even if the screen has gone meanwhile: only the note depends on being
    // shown.
    if (done !== undefined && shown.current) showNote(done);
    return true;
  } catch (error) {
    // The error ends here and turns into false, so a caller with a further step must look at the
    // answer rather than catch.
    if (shown.current) showError(error);
    return false;
  }
}

/**
 * Whether a code of the group still lets people in, as the server says, and the setter for what the
 * screen's own calls have made so. Asked again when the members change: joining may use a code up, and
 * removing someone cancels them all. False until known: without a connection nothing can be cancelled.
 */
function useLiveInvite(
  gid: string,
  manager: boolean,
  members: number,
): readonly [boolean, (live: boolean) => void] {
  const sync = useSync();
  const [live, setLive] = useState(false);
  // What the screen itself made so outdates an answer asked for before.
  const told = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change in the member count is a reason to ask again
  useEffect(() => {
    // Nobody but a manager is offered the button, so others cause no request. An older true may
    // remain in the state after a role is lost; the return value below masks it.
    if (!manager) return;
    let current = true;
    // Remembers how many times the screen had spoken when the question went out. Say it is asked
    // at 0 and the user then creates a code: the count becomes 1 and the state true. A late
    // "false" from before the code existed finds 0 against 1 and is dropped, so the button does
    // not vanish.
    const asked = told.current;
    sync.hasLiveInvite(gid).then(
      (answer) => {
        // Both checks are needed: the first drops answers to a question replaced by a newer one,
        // the second drops those overtaken by the screen's own call within the same effect run.
        if (current && asked === told.current) setLive(answer);
      },
      // Not known: the button stays away until the next look.
      () => {},
    );
    // Runs before the next question and when the body goes, so a slow answer for another group or
    // an earlier member count cannot overwrite the state.
    return () => {
      current = false;
    };
  }, [sync, gid, manager, members]);
  // The empty dependency list keeps one function for the life of the component; it needs nothing
  // from a particular render, as the ref and the state setter are stable.
  const tell = useCallback((value: boolean) => {
    told.current += 1;
    setLive(value);
  }, []);
  // Combined with the role at each render, so losing the manager role hides the button at once,
  // without waiting for an effect.
  return [manager && live, tell] as const;
}

/**
 * The picture at the start of a row. An undefined player covers both "not linked" and "linked to
 * somebody the map does not hold"; either way the fallback icon is drawn.
 */
function PlayerLead({ player, fallback }: { player: Player | undefined; fallback: string }) {
  return (
    <span slot="start" className="tv-settings-lead">
      {player !== undefined ? (
        <Avatar player={player} size={36} />
      ) : (
        <Icon icon={fallback} aria-hidden="true" />
      )}
    </span>
  );
}

/** A sheet's list of players to choose from, with the current one ticked; `after` follows the players. */
function PlayerChoices(props: {
  players: readonly Player[];
  /**
   * The id to tick; null ticks nobody. The list must contain this player for the tick to show,
   * which is why the callers build it with freePlayers for the same person.
   */
  current: string | null;
  /**
   * Called with the id of the tapped player, including the one already ticked: tapping it is an
   * answer like any other, not a cancel.
   */
  answer: (id: string) => void;
  after?: ReactNode;
}) {
  return (
    <IonList lines="none" className="tv-settings-sheet-list">
      {props.players.map((player) => (
        <IonItem key={player.id} button detail={false} onClick={() => props.answer(player.id)}>
          <PlayerLead player={player} fallback={personOutline} />
          <IonLabel>{player.name}</IonLabel>
          {player.id === props.current ? (
            <Icon slot="end" icon={checkmark} color="primary" aria-label="Выбран" />
          ) : null}
        </IonItem>
      ))}
      {props.after}
    </IonList>
  );
}

/** `shown` is the screen's: the body goes as soon as the group leaves the store, before a leave has ended. */
function Body({ data, shown }: { data: _Data; shown: { readonly current: boolean } }) {
  // Every action below follows one pattern: wait for a dialog or sheet, stop if it was dismissed
  // or the screen is no longer shown, then call the repo or sync. The shown check is repeated
  // after each wait that leads to a further step, because the user may have left meanwhile.
  const repo = useRepo();
  const sync = useSync();
  const nav = useNav();
  const { group, members, players, me } = data;
  const gid = group.id;
  // Decides on renaming, inviting and cancelling codes. The finer differences between owner and
  // admin are left to memberMenu and to the owner check on the delete button.
  const manager = Role.isManager(group.myRole);
  // Undefined without a link, and also when the linked player is not in the map; the user's own
  // tile then asks to choose a player.
  const myPlayer = me.playerId === null ? undefined : players.get(me.playerId);
  const name = (member: Member) => memberName(member, players);
  const guard = (action: () => Promise<unknown>, done?: string) => _guard(shown, action, done);
  // The member count is passed as a reason to ask again: when it goes from 4 to 5, say, the effect
  // reruns, since the new member may have used a code up.
  const [liveInvite, setLiveInvite] = useLiveInvite(gid, manager, members.length);

  const rename = async () => {
    const answer = await askText('Название компании', {
      initial: group.name,
      blankNote: 'Напиши название компании',
    });
    const trimmed = answer?.trim();
    // A dismissed dialog and a name of nothing but spaces both end up falsy here, so the old name
    // stays. The name is stored trimmed.
    if (trimmed && shown.current) await repo.renameGroup(gid, trimmed);
  };

  // Creates a new code on each tap, for the group as a whole: the null here and in the dialog
  // means that no particular player is invited, so the caption says that several people may use
  // it.
  const invite = async () => {
    let created: Invite;
    try {
      created = await sync.createInvite(gid, null);
    } catch (error) {
      if (shown.current) showError(error);
      return;
    }
    // The code exists by now, but a dialog must not open over another screen.
    if (!shown.current) return;
    // Comes before the dialog, which is awaited until it closes: the cancel button is there
    // without asking the server, and an answer still on its way can no longer hide it.
    setLiveInvite(true);
    await showInviteDialog(group.name, created, null);
  };

  const revoke = async () => {
    const yes = await confirm(
      'Отменить коды',
      'Все коды приглашения в эту компанию перестанут действовать. Кто уже вошёл, останется. Новый код — кнопкой «Пригласить в компанию».',
      'Отменить все коды?',
      { danger: true },
    );
    if (!yes || !shown.current) return;
    // The flag drops only after the call succeeded. On failure guard shows the error and the
    // button stays, so the user can try again.
    if (await guard(() => sync.revokeInvites(gid), 'Старые коды больше не действуют')) setLiveInvite(false);
  };

  const pickMe = async () => {
    const chosen = await ask<string | null>({
      sheet: true,
      label: 'Это я',
      dismissed: null,
      // The free players are worked out with the user as holder, so the user's present player
      // stays in the list and gets the tick, while players linked to other members are left out.
      content: (answer) => (
        <div className="tv-settings-sheet tv-settings-sheet-short">
          <p className="tv-settings-sheet-text">
            {bindShortWords('Кто из игроков ты? Его очки и матчи будут считаться твоими.')}
          </p>
          <PlayerChoices
            players={freePlayers(players, members, me.userId)}
            current={me.playerId}
            answer={answer}
          />
        </div>
      ),
    });
    // Null is the dismissed answer, so closing the sheet keeps the present link. This sheet has no
    // entry for unlinking.
    if (chosen !== null && shown.current) await guard(() => repo.setMyPlayer(gid, chosen));
  };

  // Links another member to a player or to none. The sheet has three outcomes: dismissed, a
  // player's id, or the answer of the last entry, which stands for no player.
  const link = async (member: Member) => {
    const chosen = await ask<string | null>({
      sheet: true,
      label: `Привязать к игроку: ${name(member)}`,
      dismissed: null,
      // Here the member is the holder, not the user: a player linked to the user is not offered
      // for somebody else, and the member's own present player is.
      content: (answer) => (
        <div className="tv-settings-sheet">
          <PlayerChoices
            players={freePlayers(players, members, member.userId)}
            current={member.playerId}
            answer={answer}
            after={
              <IonItem button detail={false} onClick={() => answer('')}>
                <span slot="start" className="tv-settings-lead">
                  <Icon icon={unlinkOutline} aria-hidden="true" />
                </span>
                <IonLabel>Ни один</IonLabel>
              </IonItem>
            }
          />
        </div>
      ),
    });
    if (chosen === null || !shown.current) return;
    // Null already means "dismissed" in the sheet, so the entry for no player gives an answer of
    // its own, and it becomes null only here, for the call.
    await guard(() => sync.setMemberPlayer(gid, member.userId, chosen === '' ? null : chosen), 'Сохранено');
  };

  // Opens the menu of somebody else's tile and carries out the choice after the sheet has closed,
  // so that a second sheet or a confirmation can follow.
  const memberActions = async (member: Member) => {
    // Taken once, before anything changes, so the sheet, the question and the note all use the
    // same name even if the member is relinked meanwhile.
    const who = name(member);
    const choice = await ask<MenuAnswer | null>({
      sheet: true,
      dismissed: null,
      content: (answer) => (
        <div className="tv-settings-sheet">
          <h2 className="tv-settings-sheet-title">{who}</h2>
          <IonList lines="none" className="tv-settings-sheet-list">
            {memberMenu(group.myRole, member, me.userId).map((entry) => {
              const look = _menuEntries[entry];
              return (
                <IonItem key={entry} button detail={false} onClick={() => answer(entry)}>
                  <Icon
                    slot="start"
                    icon={look.icon}
                    color={look.danger ? 'danger' : undefined}
                    aria-hidden="true"
                  />
                  <IonLabel>
                    <h3>{look.title}</h3>
                    {look.subtitle ? <p>{look.subtitle}</p> : null}
                  </IonLabel>
                </IonItem>
              );
            })}
          </IonList>
        </div>
      ),
    });
    if (choice === null || !shown.current) return;
    switch (choice) {
      // These two answers are also the names of the roles, so the choice goes to the server as it
      // is. Renaming a menu answer would break this call.
      case 'admin':
      case 'member':
        await guard(
          () => sync.setRole(gid, member.userId, choice),
          `${who} ${choice === 'admin' ? 'теперь админ' : 'теперь участник'}`,
        );
        return;
      // Unlike the other role changes this one asks first, because the user gives up the owner's
      // rights by it.
      case 'owner': {
        const yes = await confirm(
          'Передать',
          `${who} станет создателем: сможет удалить компанию и назначать админов. Ты станешь админом.`,
          'Передать компанию?',
        );
        // Checked a second time, since the confirmation was another wait after the menu.
        if (yes && shown.current)
          await guard(() => sync.setRole(gid, member.userId, 'owner'), 'Компания передана');
        return;
      }
      case 'link':
        await link(member);
        return;
      // Once the reloaded list is one member shorter, the invite hook asks again by itself, so the
      // cancel button needs no separate update here.
      case 'remove': {
        const yes = await confirm(
          'Убрать',
          'Компания пропадёт у него с телефона. Игрок и его статистика останутся. Все коды приглашения перестанут действовать — новым людям дай новый код.',
          `Убрать ${who}?`,
          { danger: true },
        );
        if (yes && shown.current)
          await guard(() => sync.removeMember(gid, member.userId), 'Убрали из компании');
        return;
      }
    }
  };

  // Leaving is removing oneself from the members. The question is put together from the members as
  // last loaded, including who would take over.
  const leave = async () => {
    const yes = await confirm(
      'Выйти',
      leaveMessage(members, me.userId, group.myRole, players),
      'Выйти из компании?',
      { danger: true },
    );
    if (!yes || !shown.current) return;
    try {
      // On an error the user stays on this screen and sees it; the way to the start page is taken
      // only when the server call has gone through.
      await sync.removeMember(gid, me.userId);
    } catch (error) {
      if (shown.current) showError(error);
      return;
    }
    if (shown.current) nav.go('/');
  };

  const remove = async () => {
    const yes = await confirm(
      'Удалить',
      'Она пропадёт у всех участников вместе с матчами и статистикой. Отменить нельзя.',
      'Удалить компанию?',
      { danger: true },
    );
    if (!yes || !shown.current) return;
    // Awaited before going to the start page, so navigation follows a finished call and a failed
    // one does not lead away.
    await repo.deleteGroup(gid);
    if (shown.current) nav.go('/');
  };

  // The upper part depends on the manager role: others see a title that cannot be tapped and a
  // line on who can invite. Leaving is offered to every role, deleting to the owner alone.
  return (
    <div className="tv-settings">
      <IonList lines="none">
        <IonItem button={manager} detail={false} onClick={manager ? () => void rename() : undefined}>
          <IonLabel>
            <h2>{group.name}</h2>
            <p>{`Ты — ${roleLabels[group.myRole ?? 'member']}`}</p>
          </IonLabel>
          {manager ? <Icon slot="end" icon={createOutline} aria-hidden="true" /> : null}
        </IonItem>
      </IonList>
      {manager ? (
        <div className="tv-settings-invite">
          <IonButton expand="block" onClick={() => void invite()}>
            <Icon slot="start" icon={personAddOutline} aria-hidden="true" />
            Пригласить в компанию
          </IonButton>
          {liveInvite ? (
            <IonButton fill="clear" onClick={() => void revoke()}>
              <Icon slot="start" icon={banOutline} aria-hidden="true" />
              Отменить все коды
            </IonButton>
          ) : null}
        </div>
      ) : (
        <p className="tv-settings-text tv-muted">Позвать людей может создатель или админ компании.</p>
      )}
      <div className="tv-divider" />
      <h3 className="tv-settings-heading">{`В приложении · ${members.length}`}</h3>
      <p className="tv-settings-text tv-muted tv-small">
        {bindShortWords('Кто вошёл в компанию со своего телефона. Остальные игроки — на вкладке «Игроки».')}
      </p>
      <IonList lines="none">
        {sortMembers(members, players).map((member) => {
          // The user's own tile is where the user chooses which player is them.
          if (member.userId === me.userId) {
            // Always a button, whatever the role: choosing one's own player needs no manager
            // rights. memberMenu is empty for this tile, so it has a chevron and not the menu
            // dots.
            return (
              <IonItem
                key={member.userId}
                className="tv-settings-member"
                button
                detail={false}
                onClick={() => void pickMe()}
              >
                <PlayerLead player={myPlayer} fallback={helpCircleOutline} />
                <IonLabel>
                  <h2>{myPlayer !== undefined ? `${myPlayer.display} (ты)` : 'Без игрока (ты)'}</h2>
                  <p>
                    {bindShortWords(
                      `${roleLabels[member.role]} · ${myPlayer !== undefined ? 'это я — мои очки и матчи' : 'выбери, кто из игроков ты'}`,
                    )}
                  </p>
                </IonLabel>
                <Icon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
            );
          }
          // Tells only whether there is something to open; the sheet works out the entries again.
          // An admin looking at another admin gets just "link", so the tile is active, while for a
          // plain member it is inert.
          const menu = memberMenu(group.myRole, member, me.userId).length > 0;
          const player = member.playerId === null ? undefined : players.get(member.playerId);
          return (
            <IonItem
              key={member.userId}
              className="tv-settings-member"
              button={menu}
              detail={false}
              onClick={menu ? () => void memberActions(member) : undefined}
            >
              <PlayerLead player={player} fallback={personOutline} />
              <IonLabel>
                <h2>{name(member)}</h2>
                <p>{roleLabels[member.role]}</p>
              </IonLabel>
              {menu ? <Icon slot="end" icon={ellipsisVertical} aria-hidden="true" /> : null}
            </IonItem>
          );
        })}
      </IonList>
      <div className="tv-divider" />
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => void leave()}>
          <Icon slot="start" icon={logOutOutline} color="danger" aria-hidden="true" />
          <IonLabel color="danger">Выйти из компании</IonLabel>
        </IonItem>
        {group.myRole === 'owner' ? (
          <IonItem button detail={false} onClick={() => void remove()}>
            <Icon slot="start" icon={trashOutline} color="danger" aria-hidden="true" />
            <IonLabel color="danger">Удалить компанию</IonLabel>
          </IonItem>
        ) : null}
      </IonList>
    </div>
  );
}

/**
 * The frame shared by both states of the screen, so the way back to the group is there even when
 * the user is not a member.
 */
function Page({ gid, title, children }: { gid: string; title: string; children: ReactNode }) {
  return (
    <>
      <AppBar backTo={`/g/${gid}`} title={title} />
      <IonContent>{children}</IonContent>
    </>
  );
}

export function GroupSettingsScreen({ gid }: { gid: string }) {
  // Taken here and not in the body, because the body is replaced by the "not in this group" page
  // once the data turns null, while an action it started, such as leaving, still has to know
  // whether the screen is there to navigate from.
  const shown = useShown();
  return (
    <IonPage>
      <RepoQuery
        query={(repo) => _load(repo, gid)}
        deps={[gid]}
        builder={(data) =>
          data === null ? (
            <Page gid={gid} title="">
              <Centered>Тебя нет в этой компании</Centered>
            </Page>
          ) : (
            <Page gid={gid} title="Настройки компании">
              <Body data={data} shown={shown} />
            </Page>
          )
        }
      />
    </IonPage>
  );
}
