// The spectator page's own script: the server sends the match's view as it changes (server-sent
// events), and the page draws it; while that stream is down (a proxy that holds it, a lost connection)
// the page asks for the view every second instead. A link that stops working (closed, deleted, or a
// day after the match) answers 404 or ends the stream with "gone": the page says so and stops.
(() => {
  const PERIOD_MS = 1000;
  const base = location.pathname.replace(/\/+$/, '');
  const viewUrl = `${base}/view`;
  const eventsUrl = `${base}/events`;
  const byId = (id) => document.getElementById(id);
  const teamName = (team) => `Команда ${team + 1}`;

  let etag = null;
  let timer = null;
  let stopped = false;
  let inFlight = false;
  let events = null;
  let streaming = false;

  function status(text, alert) {
    const line = byId('status');
    line.textContent = text;
    line.className = alert ? 'live-status live-status-alert' : 'live-status';
  }

  function drawTeam(team, data) {
    const box = byId(`team-${team}`);
    box.querySelector('.live-team-name').textContent = data.name;
    const list = box.querySelector('.live-players');
    list.replaceChildren(
      ...data.players.map((player) => {
        const item = document.createElement('li');
        item.textContent = player.name;
        if (player.serving) {
          const badge = document.createElement('span');
          badge.className = 'live-serve';
          badge.textContent = 'подаёт';
          if (team === 1) item.prepend(badge);
          else item.append(badge);
        }
        return item;
      }),
    );
  }

  function draw(view) {
    byId('wait').hidden = true;
    byId('board').hidden = false;
    drawTeam(0, view.teams[0]);
    drawTeam(1, view.teams[1]);
    const score = byId('score');
    const part = (team) => {
      const span = document.createElement('span');
      span.className = `live-score-${team}`;
      span.textContent = String(view.score[team]);
      return span;
    };
    score.replaceChildren(part(0), document.createTextNode(':'), part(1));
    score.setAttribute('aria-label', `Счёт ${view.score[0]}:${view.score[1]}`);
    const sets = `сеты ${view.setsWon[0]}:${view.setsWon[1]}`;
    byId('set').textContent = view.over ? 'Матч окончен' : `Сет ${view.set} · до ${view.target} · ${sets}`;
    byId('point').textContent =
      view.point === null
        ? ''
        : `${view.point.kind === 'match' ? 'Матчбол' : 'Сетбол'} · ${teamName(view.point.team)}`;
    byId('result').textContent = view.over
      ? view.winner === null
        ? 'Ничья'
        : `Победа · ${teamName(view.winner)}`
      : view.empty
        ? 'Ждём первую подачу'
        : '';
    byId('sets').textContent =
      view.sets.length > 1 || view.over ? view.sets.map((s) => `${s[0]}:${s[1]}`).join(' · ') : '';
  }

  function stop(text) {
    stopped = true;
    clearTimeout(timer);
    events?.close();
    byId('wait').hidden = true;
    byId('board').hidden = true;
    status(text, true);
  }

  const GONE_TEXT =
    'Ссылка больше не работает: её закрыли, матч удалили, или он закончился больше суток назад.';

  function listen() {
    if (typeof EventSource === 'undefined') return;
    events = new EventSource(eventsUrl);
    events.addEventListener('view', (event) => {
      streaming = true;
      clearTimeout(timer);
      draw(JSON.parse(event.data));
      status('Счёт обновляется сам', false);
    });
    events.addEventListener('gone', () => stop(GONE_TEXT));
    // The browser reconnects by itself; meanwhile the page asks as before.
    events.addEventListener('error', () => {
      if (stopped || !streaming) return;
      streaming = false;
      schedule(0);
    });
  }

  async function tick() {
    if (stopped || streaming || inFlight || document.hidden) return;
    inFlight = true;
    try {
      const headers = etag === null ? {} : { 'If-None-Match': etag };
      const answer = await fetch(viewUrl, { headers, cache: 'no-store' });
      if (answer.status === 404) {
        stop(GONE_TEXT);
        return;
      }
      if (answer.status === 429) {
        status('Слишком много запросов — обновим через минуту', true);
        schedule(60_000);
        return;
      }
      if (answer.status === 200) {
        etag = answer.headers.get('ETag');
        draw(await answer.json());
      } else if (answer.status !== 304) {
        throw new Error(String(answer.status));
      }
      status('Счёт обновляется сам', false);
    } catch {
      status('Нет связи — счёт может отстать', true);
    } finally {
      inFlight = false;
    }
    schedule(PERIOD_MS);
  }

  function schedule(ms) {
    clearTimeout(timer);
    if (!stopped && !streaming) timer = setTimeout(tick, ms);
  }

  // A hidden page asks nothing; back in view it asks at once.
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) {
      schedule(0);
    }
  });
  listen();
  tick();
})();
