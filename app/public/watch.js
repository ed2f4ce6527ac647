// The watch companion, played by a page of the app's origin: it shows the state the phone pushes on
// "mezo/watch" and sends the watch's commands (point, undo, hello) back. It speaks the browser wire protocol of
// src/platform/channels.ts: call -> ack -> result | error, matched by id; no ack within the reply window means
// nobody handles the channel.

const CHANNEL = 'mezo/watch';
const REPLY_WINDOW_MS = 400;
const ANSWER_TIMEOUT_MS = 30_000;

const port = new BroadcastChannel(CHANNEL);
const pending = new Map();
const contextId = Math.random().toString(36).slice(2, 10);
let counter = 0;

class NotImplementedError extends Error {}

function settle(id, error, value) {
  const call = pending.get(id);
  if (!call) return;
  pending.delete(id);
  clearTimeout(call.timer);
  if (error) call.reject(error);
  else call.resolve(value ?? null);
}

function invoke(method, argument = null) {
  const id = `${contextId}-${++counter}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => settle(id, new NotImplementedError(method)), REPLY_WINDOW_MS);
    pending.set(id, { timer, resolve, reject });
    port.postMessage({ kind: 'call', id, method, argument });
  });
}

/** The phone's calls: only "push" with the state as JSON text. */
function handle(method, argument) {
  if (method !== 'push')
    throw Object.assign(new Error(`No handler for ${method} on ${CHANNEL}`), { code: 'not_implemented' });
  if (typeof argument !== 'string') throw new TypeError('push wants the state as JSON text');
  show(JSON.parse(argument));
  return null;
}

function answer(id, method, argument) {
  port.postMessage({ kind: 'ack', id });
  try {
    port.postMessage({ kind: 'result', id, value: handle(method, argument) });
  } catch (error) {
    port.postMessage({
      kind: 'error',
      id,
      code: error.code ?? error.name ?? 'error',
      message: String(error.message),
    });
  }
}

port.onmessage = ({ data }) => {
  if (typeof data !== 'object' || data === null || typeof data.id !== 'string') return;
  switch (data.kind) {
    case 'call':
      answer(data.id, data.method, data.argument ?? null);
      break;
    case 'ack': {
      const call = pending.get(data.id);
      if (!call) break;
      clearTimeout(call.timer);
      call.timer = setTimeout(() => settle(data.id, new Error('timeout')), ANSWER_TIMEOUT_MS);
      break;
    }
    case 'result':
      settle(data.id, null, data.value);
      break;
    case 'error':
      settle(data.id, new Error(data.message));
      break;
  }
};

const el = (id) => document.getElementById(id);
const teams = [...document.querySelectorAll('.team')];
const undoButton = el('undo');

function message(text) {
  el('message').textContent = text;
  el('message').hidden = text === null;
}

/** Draws one state message of the phone. */
function show(state) {
  document.body.dataset.match = state.match ?? '';
  if (state.match === null) {
    for (const button of teams) button.disabled = true;
    undoButton.disabled = true;
    message('Нет матча');
    return;
  }
  message(null);
  const open = !state.finished && !state.empty;
  teams.forEach((button, team) => {
    el(`score-${team}`).textContent = String(state.score[team]);
    el(`names-${team}`).textContent = state.teams[team];
    button.classList.toggle('serving', state.serving === team);
    button.disabled = !open;
  });
  undoButton.disabled = state.empty;
  el('sets').textContent = `Партия ${state.set} · ${state.sets[0]} : ${state.sets[1]}`;
  el('note').textContent = state.finished
    ? state.winner === null
      ? 'Матч окончен'
      : `Победа: команда ${state.winner + 1}`
    : state.empty
      ? 'Подачу выбери на телефоне'
      : '';
}

async function send(method, argument) {
  try {
    await invoke(method, argument);
  } catch (error) {
    if (error instanceof NotImplementedError) message('Телефон не отвечает');
  }
}

teams.forEach((button, team) => {
  button.addEventListener('click', () => send('point', team));
});
undoButton.addEventListener('click', () => send('undo'));

// A watch that comes back asks for the whole state again.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') send('hello');
});
send('hello');
