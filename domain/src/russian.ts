// Russian words after a number: 1, 21, 101 take the first form ("очко"), 2–4, 22–24 the second ("очка"),
// 0, 5–20, 25–30, 111–114 the third ("очков").

/** The form of a noun that follows `count`. */
export function formAfter(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(count) % 100;
  if (n >= 11 && n <= 14) return many;
  const last = n % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** The number and its noun: "2 очка", "5 очков", "21 очко". */
export function countOf(count: number, one: string, few: string, many: string): string {
  return `${count} ${formAfter(count, one, few, many)}`;
}
