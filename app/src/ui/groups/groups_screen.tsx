// The home screen of a signed-in user: the groups ("компании") of the user, the way into each, to the
// account and to joining by code, and the dialog that creates a group.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, keyOutline, peopleCircleOutline, personAddOutline, personCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Group } from '../../data/models';
import { myNameKey } from '../../data/repo';
import {
  ask,
  BallIcon,
  chooseFromSheet,
  DialogFrame,
  Icon,
  Input,
  PullRefresh,
  QueryPending,
  SyncBadge,
  useFocusWhenShown,
  useNav,
  useRepo,
  useRepoQuery,
  useShown,
  useSync,
} from '../common';
import { bindShortWords } from '../common/typography';
import { endSnapshotWhenDrawn, type SnapshotTap } from '../first_paint';
import { takeGroupsAhead } from './groups_ahead';
import { roleLabel, snapshotTiles, writeGroupsSnapshot } from './groups_snapshot';

/**
 * What the form hands over on creation. Neither name is ever empty, because the form answers with
 * names only while both have text left after trimming.
 */
export interface NewGroupAnswer {
  groupName: string;
  myName: string;
}

/** Asks for the new group's name and the user's own name in it; both trimmed, or null when cancelled. */
export function _NewGroupDialog(name: string): Promise<NewGroupAnswer | null> {
  // Closing the dialog without either button gives the same null as the cancel button, so callers
  // have one case to check.
  return ask<NewGroupAnswer | null>({
    dismissed: null,
    content: (answer) => <NewGroupForm initialName={name} answer={answer} />,
  });
}

/**
 * Both fields live in local state and nothing leaves the form until answer is called, with null
 * from the cancel button or with the names from create. The user's own name starts from
 * initialName, so often only the group's name has to be typed.
 */
function NewGroupForm({
  initialName,
  answer,
}: {
  initialName: string;
  answer: (value: NewGroupAnswer | null) => void;
}) {
  const [groupName, setGroupName] = useState('');
  const [myName, setMyName] = useState(initialName);
  const focus = useFocusWhenShown();
  // A field of spaces alone counts as empty: "  " trims to "" and keeps the button disabled, while
  // " Зал " is accepted and handed over as "Зал".
  const ready = groupName.trim() !== '' && myName.trim() !== '';
  const create = () => {
    // Checked again here because Enter in the second field calls create directly, past the
    // button's disabled state.
    if (ready) answer({ groupName: groupName.trim(), myName: myName.trim() });
  };
  return (
    <DialogFrame
      title="Новая компания"
      actions={
        <>
          <IonButton fill="clear" onClick={() => answer(null)}>
            Отмена
          </IonButton>
          <IonButton disabled={!ready} onClick={create}>
            Создать
          </IonButton>
        </>
      }
    >
      <Input
        ref={focus}
        label="Название"
        labelPlacement="floating"
        fill="outline"
        placeholder="Пляж Барселонета"
        maxlength={80}
        autocapitalize="sentences"
        enterkeyhint="next"
        value={groupName}
        onIonInput={(event) => setGroupName(String(event.detail.value ?? ''))}
      />
      <Input
        label="Твоё имя в компании"
        labelPlacement="floating"
        fill="outline"
        helperText="Ты будешь первым игроком"
        maxlength={60}
        autocapitalize="words"
        enterkeyhint="done"
        value={myName}
        onIonInput={(event) => setMyName(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') create();
        }}
      />
    </DialogFrame>
  );
}

/**
 * Draws either an invitation to create or join when there are no groups, or one tile for each
 * group in the given order. Both branches put their root element in the same ref, so the effect
 * reports whichever was drawn through onShown.
 */
function GroupList({
  groups,
  onShown,
  onCreate,
  onJoin,
  onOpen,
}: {
  groups: readonly Group[];
  /** Called after every draw of a new result, with the element drawn. */
  onShown: (groups: readonly Group[], element: HTMLElement) => void;
  /**
   * onCreate and onJoin are used only by the empty branch. With at least one group, the screen's
   * own add button leads to the same two actions.
   */
  onCreate: () => void;
  onJoin: () => void;
  onOpen: (group: Group) => void;
}) {
  const drawn = useRef<HTMLElement | null>(null);
  const keep = (element: HTMLElement | null) => {
    drawn.current = element;
  };
  // React sets refs before it runs effects, so the element is already there when this reads it.
  // The effect runs again for a new groups array or a new onShown; the caller therefore has to
  // pass a stable function, or every redraw would be reported as a new result.
  useEffect(() => {
    if (drawn.current !== null) onShown(groups, drawn.current);
  }, [groups, onShown]);
  if (groups.length === 0) {
    return (
      <div ref={keep} className="tv-column tv-empty">
        <BallIcon size={72} className="tv-primary" />
        <h2>Твоя компания</h2>
        <p>
          {bindShortWords(
            'Компания — люди, с которыми ты регулярно играешь. Счёт и статистика общие для всех в ней.',
          )}
        </p>
        <IonButton onClick={onCreate}>
          <Icon slot="start" icon={personAddOutline} aria-hidden="true" />
          Создать компанию
        </IonButton>
        <IonButton fill="outline" onClick={onJoin}>
          <Icon slot="start" icon={keyOutline} aria-hidden="true" />У меня есть код
        </IonButton>
      </div>
    );
  }
  return (
    <IonList ref={keep} className="tv-group-list">
      {groups.map((group) => {
        // Null both for a plain member and for a group without a role; the tile then shows its
        // name alone.
        const label = roleLabel(group.myRole);
        return (
          <IonItem key={group.id} button detail onClick={() => onOpen(group)}>
            <Icon slot="start" icon={peopleCircleOutline} className="tv-group-icon" aria-hidden="true" />
            <IonLabel>
              <h2>{group.name}</h2>
              {label !== null ? <IonNote>{label}</IonNote> : null}
            </IonLabel>
          </IonItem>
        );
      })}
    </IonList>
  );
}

/**
 * Joins the list query, the result read ahead and the early picture drawn by a start. The query's
 * result goes to GroupList, which reports each drawn result to listShown; that stores it for the
 * next start and, the first time, ends the early picture. The two ways of adding a group meet in
 * create and the join route.
 */
export function GroupsScreen() {
  const repo = useRepo();
  const sync = useSync();
  const nav = useNav();
  const shown = useShown();
  // Taken in the state initializer because taking clears the stored read: a call on each draw
  // would give null from the second one on. The state keeps the same value for as long as the
  // screen is mounted.
  const [ahead] = useState(() => takeGroupsAhead(repo));
  const result = useRepoQuery((r) => r.groups(), undefined, ahead);

  // Asks for the names, remembers the user's own name for the next dialog, creates the group and
  // opens it. The screen may be left during any of the waits, so shown is read again after them.
  // Leaving before the dialog is answered stops everything; leaving after that still creates the
  // group and only skips opening it.
  const create = async () => {
    // With no remembered name the dialog starts with an empty field, and creation stays disabled
    // until it is filled.
    const remembered = (await repo.getValue(myNameKey)) ?? '';
    if (!shown.current) return;
    const answer = await _NewGroupDialog(remembered);
    if (answer === null || !shown.current) return;
    await repo.setValue(myNameKey, answer.myName);
    const id = await repo.createGroup(answer.groupName, answer.myName);
    if (shown.current) nav.push(`/g/${id}`);
  };

  // The sheet is open for as long as the user likes, so shown is checked before acting on the
  // choice. An answer that is neither of the two values does nothing.
  const addGroup = async () => {
    const choice = await chooseFromSheet<'create' | 'join'>(
      [
        {
          value: 'create',
          title: 'Создать компанию',
          subtitle: 'Ты будешь её создателем и позовёшь остальных',
          icon: personAddOutline,
        },
        {
          value: 'join',
          title: 'У меня есть код',
          subtitle: 'Код даёт создатель или админ компании',
          icon: keyOutline,
        },
      ],
      { label: 'Добавить компанию' },
    );
    if (!shown.current) return;
    if (choice === 'join') nav.push('/join');
    else if (choice === 'create') await create();
  };

  // Every result is kept for the next start's early picture; the first one also takes over from that picture
  // and carries out a tap made on it (on a group the store still has).
  const handedOver = useRef(false);
  // Held in a ref so that GroupList gets the same function on every draw; a new one each time
  // would run its effect again without a new result. It is the function of the first draw, so it
  // works with the repo, nav and addGroup of that draw.
  const listShown = useRef((shownGroups: readonly Group[], element: HTMLElement) => {
    // Runs for an empty result too: with no tiles writeGroupsSnapshot removes the stored entry, so
    // groups that are gone do not reappear at the next start.
    writeGroupsSnapshot({ userId: repo.userId, tiles: snapshotTiles(shownGroups) });
    if (handedOver.current) return;
    // Set before the picture is ended, so later results only refresh the snapshot and cannot carry
    // out the tap a second time.
    handedOver.current = true;
    // Hands over the whole page around the list, or the list's own element when no such ancestor
    // exists.
    endSnapshotWhenDrawn(element.closest('.ion-page') ?? element, (tap: SnapshotTap | null) => {
      if (tap === null || !shown.current) return;
      if (tap.kind === 'account') nav.push('/account');
      else if (tap.kind === 'add') void addGroup();
      else if (shownGroups.some((group) => group.id === tap.id)) nav.push(`/g/${tap.id}`);
    });
  }).current;

  // The list exists only once result.loaded is true, so listShown cannot run, and the early
  // picture is not ended from here, while QueryPending is in its place.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Компании</IonTitle>
          <IonButtons slot="end">
            <SyncBadge onTap={() => nav.push('/account')} />
            <IonButton title="Аккаунт" aria-label="Аккаунт" onClick={() => nav.push('/account')}>
              <Icon slot="icon-only" icon={personCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullRefresh onRefresh={() => sync.syncNow()} />
        {result.loaded ? (
          <>
            <GroupList
              groups={result.data}
              onShown={listShown}
              onCreate={() => void create()}
              onJoin={() => nav.push('/join')}
              onOpen={(group) => nav.push(`/g/${group.id}`)}
            />
            {/* Without a group the list's own two buttons are the way in; this would only repeat them. */}
            {result.data.length > 0 ? (
              <IonFab slot="fixed" vertical="bottom" horizontal="end">
                <IonButton className="tv-extended-fab" onClick={() => void addGroup()}>
                  <Icon slot="start" icon={add} aria-hidden="true" />
                  Добавить
                </IonButton>
              </IonFab>
            ) : null}
          </>
        ) : (
          <QueryPending error={result.error} />
        )}
      </IonContent>
    </IonPage>
  );
}
