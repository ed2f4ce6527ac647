// What both spectator pages do to keep their view fresh: the server sends the link's view as it changes
// (server-sent events), and the page draws it; while that stream is down (a proxy that holds it, a lost
// connection) the page asks for the view every second instead. A link that stops working (closed,
// deleted, or a day after its match or day) answers 404 or ends the stream with "gone": the page says
// so and stops.

const PERIOD_MS = 1000;
const byId = (id) => document.getElementById(id);

function status(text, alert) {
  const line = byId('status');
  line.textContent = text;
  line.className = alert ? 'live-status live-status-alert' : 'live-status';
}

/**
 * Follows the page's link: `draw(view)` draws each new view into the element `content`, which is shown
 * in place of the waiting line; `goneText` is said once the link stops working.
 */
export function follow({ content, draw, goneText }) {
  const base = location.pathname.replace(/\/+$/, '');
  const viewUrl = `${base}/view`;
  const eventsUrl = `${base}/events`;

  let etag = null;
  let timer = null;
  let stopped = false;
  let inFlight = false;
  let events = null;
  let streaming = false;

  function show(view) {
    byId('wait').hidden = true;
    byId(content).hidden = false;
    draw(view);
  }

  function stop() {
    stopped = true;
    clearTimeout(timer);
    events?.close();
    byId('wait').hidden = true;
    byId(content).hidden = true;
    status(goneText, true);
  }

  function listen() {
    if (typeof EventSource === 'undefined') return;
    events = new EventSource(eventsUrl);
    events.addEventListener('view', (event) => {
      streaming = true;
      clearTimeout(timer);
      show(JSON.parse(event.data));
      status('Счёт обновляется сам', false);
    });
    events.addEventListener('gone', stop);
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
        stop();
        return;
      }
      if (answer.status === 429) {
        status('Слишком много запросов — обновим через минуту', true);
        schedule(60_000);
        return;
      }
      if (answer.status === 200) {
        etag = answer.headers.get('ETag');
        show(await answer.json());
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
    if (!document.hidden) schedule(0);
  });
  listen();
  tick();
}
