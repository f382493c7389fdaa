// How the benchmarks sum up their tries: the median, which one slow try on a shared machine doesn't move.
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** To a tenth, as the figures are reported. */
export const round = (value: number): number => Math.round(value * 10) / 10;
