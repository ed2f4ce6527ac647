// The root of the user interface: the window by the account gate's decision, the frame every gate shares,
// and the route table of an open session.

import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { swapHorizontalOutline } from 'ionicons/icons';
import {
  type ComponentType,
  createElement,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Route, useParams, useSearchParams } from 'react-router-dom';
import type { Auth } from '../data/remote/auth';
import type { ServerConfig } from '../data/remote/config';
import { onAppResumed } from '../platform/lifecycle';
import type { Database } from '../platform/sqlite';
// Taken from their own modules: the common index would bring every screen's helpers into the first download.
import { Icon } from './common/icon';
import { whenIdle } from './common/idle';
import { preloadInput } from './common/input';
import { NoteHost } from './common/notes';
import { OverlayHost, OverlaysFollowRoute } from './common/overlay';
import { preloadPullRefresh } from './common/pull_refresh';
import { Centered, RepoScope, SessionScope, useShown, useSync } from './common/scopes';
import { useSyncNotices } from './common/sync_notices';
import { endGroupsSnapshot } from './first_paint';
import { AccountGate } from './gate';
import { currentLocation, isInstallPage, isInviteLink } from './start_location';

export { AccountGate, type Gate, type GateView } from './gate';

/** The code of a screen in a chunk of its own, loaded once. */
class _Chunk<P extends object> {
  component: ComponentType<P> | null = null;
  private _loading: Promise<boolean> | null = null;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  /**
   * Answers whether the code is there. A download that failed (no connection before the shell was
   * stored on the phone) is tried again by the next call.
   */
  preload(): Promise<boolean> {
    this._loading ??= this._load().then(
      (component) => {
        // The router draws every page of its stack again at each step; a screen of the same route
        // parameters has nothing new to draw, and a day of thirty cards costs a frame to draw again.
        this.component = memo(component);
        return true;
      },
      () => {
        this._loading = null;
        return false;
      },
    );
    return this._loading;
  }
}

/**
 * Draws a chunk's screen as soon as its code is there. Unlike a suspending lazy view it never holds the
 * window back: React reveals suspended content only after a pause, which the first screen and a push to
 * an already loaded screen must not wait for.
 *
 * Until then it draws no page of its own: the router brings in the first page a route draws, and takes a
 * second page drawn for the same step (the screen in place of a waiting page) for a repeat of that step,
 * which it leaves unshown: a blank window. While it waits for the route's page the router keeps the screen
 * before in view, and should that take long, the spinner beneath is what shows.
 */
function ChunkScreen<P extends object>({ chunk, props }: { chunk: _Chunk<P>; props: P }) {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (chunk.component !== null) return;
    let shown = true;
    const load = () => {
      void chunk.preload().then((loaded) => {
        if (loaded && shown) redraw((n) => n + 1);
      });
    };
    load();
    // Code that could not be downloaded comes once the connection is back.
    window.addEventListener('online', load);
    return () => {
      shown = false;
      window.removeEventListener('online', load);
    };
  }, [chunk]);
  if (chunk.component !== null) return createElement(chunk.component, props);
  return (
    <div className="tv-chunk-wait">
      <IonSpinner name="circular" aria-label="Загрузка" />
    </div>
  );
}

const _groups = new _Chunk(() => import('./groups/groups_screen').then((m) => m.GroupsScreen));
const _signIn = new _Chunk(() => import('./groups/sign_in_screen').then((m) => m.SignInScreen));
const _account = new _Chunk(() => import('./account/account_screen').then((m) => m.AccountScreen));
const _join = new _Chunk(() => import('./groups/join_screen').then((m) => m.JoinScreen));
const _group = new _Chunk(() => import('./group/group_screen').then((m) => m.GroupScreen));
const _groupSettings = new _Chunk(() => import('./group/settings').then((m) => m.GroupSettingsScreen));
const _day = new _Chunk(() => import('./day/day_screen').then((m) => m.DayScreen));
const _newMatch = new _Chunk(() => import('./match/new_match_screen').then((m) => m.NewMatchScreen));
const _match = new _Chunk(() => import('./match').then((m) => m.MatchScreen));
const _player = new _Chunk(() => import('./player/player_screen').then((m) => m.PlayerScreen));
const _install = new _Chunk(() => import('./groups/install_screen').then((m) => m.InstallScreen));

/**
 * The board is the likely next screen of a day and of a new match: its code comes while they are shown,
 * at a quiet moment, so that compiling it does not hold up their own first frame.
 */
function usePreloadBoard(): void {
  useEffect(() => whenIdle(() => void _match.preload()), []);
}

function JoinRoute() {
  const [query] = useSearchParams();
  return <ChunkScreen chunk={_join} props={{ code: query.get('code') }} />;
}

function GroupRoute() {
  const { gid = '' } = useParams();
  // A player's page opens from the group's roster and statistics: its code (with its charts) comes while
  // they are shown, once they had time to draw their data and the page has nothing else to do.
  useEffect(() => {
    let cancelIdle: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => void _player.preload());
    }, 1_000);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, []);
  return <ChunkScreen chunk={_group} props={{ gid }} />;
}

function GroupSettingsRoute() {
  const { gid = '' } = useParams();
  return <ChunkScreen chunk={_groupSettings} props={{ gid }} />;
}

function DayRoute() {
  const { gid = '', did = '' } = useParams();
  usePreloadBoard();
  return <ChunkScreen chunk={_day} props={{ gid, did }} />;
}

function NewMatchRoute() {
  const { gid = '', did = '' } = useParams();
  usePreloadBoard();
  const [query] = useSearchParams();
  return <ChunkScreen chunk={_newMatch} props={{ gid, did, repeat: query.get('repeat') }} />;
}

function PlayerRoute() {
  const { gid = '', pid = '' } = useParams();
  return <ChunkScreen chunk={_player} props={{ gid, pid }} />;
}

function MatchRoute() {
  const { mid = '' } = useParams();
  return <ChunkScreen chunk={_match} props={{ mid }} />;
}

/**
 * Loads the code of the screen a start shows first, by whether a session is stored; start-up awaits it
 * beside the store. Should the gate decide otherwise, that screen's code loads when it is shown.
 */
export function loadFirstScreen(signedIn: boolean): Promise<void> {
  const first = isInstallPage() ? _install : signedIn ? _groups : _signIn;
  return first.preload().then(() => undefined);
}

export function WaitScreen() {
  return (
    <IonPage>
      <IonContent>
        <Centered>
          <IonSpinner name="circular" />
        </Centered>
      </IonContent>
    </IonPage>
  );
}

/** The wait screen before the app exists. */
export function StartingScreen() {
  return (
    <IonApp>
      <WaitScreen />
    </IonApp>
  );
}

/** The page of a location that no screen serves. */
export function NotFoundScreen() {
  return (
    <IonPage>
      <IonContent className="tv-page">
        <div className="tv-message-page">
          <h2>Такой страницы нет</h2>
          <IonButton routerLink="/" routerDirection="root">
            К компаниям
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The route table of one session; a new router starts at the location the window shows. */
function Routes() {
  useSyncNotices(useSync());
  return (
    <IonReactRouter>
      <OverlaysFollowRoute />
      <IonRouterOutlet>
        <Route path="/" element={<ChunkScreen chunk={_groups} props={{}} />} />
        <Route path="/account" element={<ChunkScreen chunk={_account} props={{}} />} />
        <Route path="/join" element={<JoinRoute />} />
        <Route path="/g/:gid" element={<GroupRoute />} />
        <Route path="/g/:gid/settings" element={<GroupSettingsRoute />} />
        <Route path="/g/:gid/day/:did" element={<DayRoute />} />
        <Route path="/g/:gid/day/:did/new" element={<NewMatchRoute />} />
        <Route path="/g/:gid/player/:pid" element={<PlayerRoute />} />
        <Route path="/m/:mid" element={<MatchRoute />} />
        <Route path="*" element={<NotFoundScreen />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}

export interface OtherAccountScreenProps {
  newEmail: string;
  oldEmail: string | null;
  onSwitch: () => Promise<void>;
  onCancel: () => Promise<void>;
}

export function OtherAccountScreen({ newEmail, oldEmail, onSwitch, onCancel }: OtherAccountScreenProps) {
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  const old = oldEmail ? oldEmail : 'другого аккаунта';
  return (
    <IonPage>
      <IonContent className="tv-page">
        <div className="tv-column tv-message-page tv-other-account">
          <Icon icon={swapHorizontalOutline} className="tv-big-icon" color="primary" aria-hidden="true" />
          <h1>Сменить аккаунт?</h1>
          <p>
            {`На этом телефоне сохранены компании аккаунта ${old}. Если войти как ${newEmail}, они уберутся с телефона (на сервере останутся), а то, что не успело отправиться, пропадёт.`}
          </p>
          <IonButton
            expand="block"
            className="tv-main-button tv-wrap-button"
            disabled={busy}
            onClick={() => run(onSwitch)}
          >
            {`Войти как ${newEmail}`}
          </IonButton>
          <IonButton fill="clear" disabled={busy} onClick={() => run(onCancel)}>
            Не входить
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Shown when another tab of this browser has the store open, and in the tab that gave it away. */
export function OtherTabScreen({ onOpenHere }: { onOpenHere: () => void }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="tv-page">
          <div className="tv-column tv-message-page">
            <p>Тарвекс уже открыт в другой вкладке.</p>
            <IonButton onClick={onOpenHere}>Открыть здесь</IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/** Shown when start-up fails: the store or the stored session cannot be opened. */
export function StartFailedScreen({ text }: { text: string }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="tv-page">
          <div className="tv-column tv-message-page">
            <p>Тарвекс не смог открыть свои данные на этом устройстве.</p>
            <p className="tv-muted">{text}</p>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

function Frame({ children }: { children: ReactNode }) {
  return (
    <IonApp>
      {children}
      <OverlayHost />
      <NoteHost />
    </IonApp>
  );
}

/**
 * Makes the account gate of an open store and starts its first decision, which reads the store: started
 * before the window draws, it need not wait for the first frame. Its later work waits for a quiet moment:
 * the first screen has drawn and sent its reads to the store, so the first sync pass's reads queue
 * behind them. `decided` settles with the first decision.
 */
export function startGate(
  db: Database,
  auth: Auth,
  config: ServerConfig,
): { gate: AccountGate; decided: Promise<void> } {
  const gate = new AccountGate(db, auth, config, whenIdle);
  return { gate, decided: gate.start() };
}

/**
 * Leaves the install page for the join screen of the invitation's code (an older link has none: the
 * groups list), as an invite link opened before signing in does.
 */
function _leaveInstallPage(): void {
  const code = new URLSearchParams(location.search).get('code')?.trim();
  history.replaceState(null, '', code ? `/join?code=${encodeURIComponent(code)}` : '/');
}

/** The whole window: the gate's screen, or the routed app of the open session. Whoever started the gate ends it. */
export function TarvexApp({ gate }: { gate: AccountGate }) {
  const auth = gate.auth;
  useEffect(() => onAppResumed(() => gate.resumed()), [gate]);
  const view = useSyncExternalStore(gate.subscribe, () => gate.view);
  const [installPage, setInstallPage] = useState(isInstallPage);
  // The groups list drawn early goes with the first screen that is not that list.
  useLayoutEffect(() => {
    if (view.gate === 'signedOut' || view.gate === 'otherAccount') endGroupsSnapshot();
  }, [view.gate]);

  useEffect(() => {
    if (view.gate !== 'ready') return;
    performance.mark('tarvex:session-open');
    // The other screens' code loads once the first screen has had time to draw its data (the page is idle
    // while the store answers, and that is no time to compile code) and the page has nothing else to do.
    let cancelIdle: (() => void) | null = null;
    const preload = () => {
      void _account.preload();
      void _join.preload();
      void _group.preload();
      void _groupSettings.preload();
      void _day.preload();
      void _newMatch.preload();
      void preloadInput();
      void preloadPullRefresh();
    };
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(preload, 5_000);
    }, 1_000);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, [view.gate]);

  // The session whose start location was settled (below).
  const routed = useRef(0);

  // The install page comes before whatever the gate shows, signed in or not.
  if (installPage) {
    return (
      <Frame>
        <ChunkScreen
          chunk={_install}
          props={{
            onGoOn: () => {
              _leaveInstallPage();
              setInstallPage(false);
            },
          }}
        />
      </Frame>
    );
  }

  // A session starts at "/", so that no account starts where the one before left. Only the first session
  // of a window opened while signed in keeps its location (a reload stays put), and one signed into from
  // an invite link opened before goes on to that link.
  if (view.gate === 'ready' && routed.current !== view.session) {
    if (view.session > 1 && currentLocation() !== '/') history.replaceState(null, '', '/');
    routed.current = view.session;
  } else if ((view.gate === 'signedOut' || view.gate === 'otherAccount') && currentLocation() !== '/') {
    if (routed.current > 0 || !isInviteLink()) history.replaceState(null, '', '/');
  }

  switch (view.gate) {
    case 'loading':
      return (
        <Frame>
          <WaitScreen />
        </Frame>
      );
    case 'signedOut':
      return (
        <Frame>
          <ChunkScreen chunk={_signIn} props={{ auth }} />
        </Frame>
      );
    case 'otherAccount':
      return (
        <Frame>
          <OtherAccountScreen
            newEmail={auth.session?.email ?? ''}
            oldEmail={view.otherEmail}
            onSwitch={gate.replaceAccountData}
            onCancel={() => auth.signOut()}
          />
        </Frame>
      );
    case 'ready':
      return (
        <Frame>
          <SessionScope
            auth={auth}
            sync={view.sync!}
            signOut={gate.signOut}
            deleteAccount={gate.deleteAccount}
          >
            <RepoScope repo={view.repo!}>
              <Routes key={view.session} />
            </RepoScope>
          </SessionScope>
        </Frame>
      );
  }
}
