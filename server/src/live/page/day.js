// The day link's page: the match being played now on its board, the matches played, and the day's
// table; once the day has ended, its result. One page for the whole evening: a new match takes the
// board's place as soon as it starts.
import { drawBoard, resultText } from './board.js';
import { follow } from './live.js';

const byId = (id) => document.getElementById(id);
const element = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

// The weekday and date in the spectator's own time zone, as the app titles a day.
function dateText(time) {
  const text = new Date(time).toLocaleDateString('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function nowText(view) {
  if (view.current !== null) return `Матч ${view.current.number} · идёт сейчас`;
  if (view.day.ended) return view.played.length === 0 ? 'День завершён, матчей не было' : 'День завершён';
  return view.played.length === 0 ? 'Ждём первый матч' : 'Перерыв — ждём следующий матч';
}

function playedCard(match) {
  const card = element('li', 'live-match');
  const head = element('div', 'live-match-head');
  head.append(
    element('h3', 'live-match-number', `Матч ${match.number}`),
    element('span', 'live-match-result', resultText(match.winner)),
  );
  card.append(head);
  for (const team of [0, 1]) {
    const row = element('p', `live-match-team live-match-team-${team}`);
    if (match.winner === team) row.classList.add('live-match-winner');
    row.append(
      element('span', 'live-match-names', match.teams[team].join(', ') || '—'),
      element('span', 'live-match-points', match.sets.map((set) => set[team]).join(' · ')),
    );
    card.append(row);
  }
  return card;
}

function tableRow(entry) {
  const row = document.createElement('tr');
  const name = element('th', 'live-table-name', entry.name);
  name.scope = 'row';
  row.append(
    name,
    element('td', 'live-table-points', String(entry.points)),
    element('td', '', `${entry.matchesWon}/${entry.matches}`),
    element('td', '', `${entry.setsWon}/${entry.sets}`),
  );
  return row;
}

function drawDay(view) {
  byId('date').textContent = dateText(view.day.startedAt);
  byId('now').textContent = nowText(view);
  byId('board').hidden = view.current === null;
  if (view.current !== null) drawBoard(view.current.board);

  byId('played-part').hidden = view.played.length === 0;
  byId('played-title').textContent = `Сыграно · ${view.played.length}`;
  byId('played').replaceChildren(...view.played.map(playedCard));

  byId('table-part').hidden = view.table.length === 0;
  byId('table-title').textContent = view.day.ended && view.current === null ? 'Итоги дня' : 'Таблица дня';
  byId('table').replaceChildren(...view.table.map(tableRow));
}

follow({
  content: 'day',
  draw: drawDay,
  goneText:
    'Ссылка больше не работает: её закрыли, игровой день удалили, или он закончился больше суток назад.',
});
