// How the bench files report: one figure a line as `name: value` on stdout, progress on stderr,
// and the statistics the figures are taken with.

export type Print = (name: string, value: number, digits?: number) => void;

export const print: Print = (name, value, digits = 2) =>
  console.log(`${name}: ${value.toFixed(digits)}`);

export const progress = (text: string) => process.stderr.write(`${text}\n`);

/** The value at `q` (0 to 1) of the values in order, the upper one of a middle pair; NaN of none. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
