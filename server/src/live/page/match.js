// The match link's page: one match's board, kept fresh.
import { drawBoard } from './board.js';
import { follow } from './live.js';

follow({
  content: 'board',
  draw: drawBoard,
  goneText: 'Ссылка больше не работает: её закрыли, матч удалили, или он закончился больше суток назад.',
});
