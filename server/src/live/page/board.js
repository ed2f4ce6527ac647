// The board of one match as the spectator pages draw it: the two teams with their players and who
// serves, the score, the set, set or match point, and the result.

const byId = (id) => document.getElementById(id);

export const teamName = (team) => `Команда ${team + 1}`;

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

/** The match result as both pages word it: the winner, or a draw. */
export const resultText = (winner) => (winner === null ? 'Ничья' : `Победа · ${teamName(winner)}`);

export function drawBoard(view) {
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
  byId('result').textContent = view.over ? resultText(view.winner) : view.empty ? 'Ждём первую подачу' : '';
  byId('sets').textContent =
    view.sets.length > 1 || view.over ? view.sets.map((s) => `${s[0]}:${s[1]}`).join(' · ') : '';
}
