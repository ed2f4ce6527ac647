import { describe, expect, it } from 'vitest';
import { bindShortWords } from './typography';

const nb = '\u00a0';

describe('one-letter words', () => {
  it.each([
    ['загляни и в «Спам»', `загляни и${nb}в${nb}«Спам»`],
    ['В коде 8 букв', `В${nb}коде 8 букв`],
    ['Код пишется латиницей, а не кириллицей', `Код пишется латиницей, а${nb}не кириллицей`],
    ['(с кодом) и «у друга»', `(с${nb}кодом) и${nb}«у${nb}друга»`],
    // Only words of one letter: the last letter of a longer word stays free, and so does a letter before punctuation.
    ['Пляж Барселонета', 'Пляж Барселонета'],
    ['план А. Дальше', 'план А. Дальше'],
    ['Войти как ivan@mail.ru', 'Войти как ivan@mail.ru'],
  ])('%j', (text, bound) => {
    expect(bindShortWords(text)).toBe(bound);
  });
});
